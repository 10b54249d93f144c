// The one contract between the browser and the app process. Both sides import it: the server
// validates each call's input against it and the browser's client takes its types from it.
// It stays free of Node so that the web build can bundle it.
import { z } from 'zod';
import { targetFormats } from '../core/target-format.js';

export const appUpdateInfoSchema = z.object({
  currentVersionName: z.string(),
  latestVersionName: z.string(),
  apkUrl: z.string(),
  notes: z.string(),
});
export type AppUpdateInfo = z.infer<typeof appUpdateInfoSchema>;

const none = z.object({}).strict();
const key = z.object({ key: z.string().min(1).max(200) }).strict();
const pathAndName = z.object({ path: z.string().min(1), name: z.string().min(1) }).strict();
const galleryPath = z.string().min(1).max(4096);
export const targetFormatSchema = z.enum(targetFormats);

/** The diagnostic log as the about page needs it to copy it. */
export const logTextSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('unavailable') }),
  z.object({ kind: z.literal('missing') }),
  z.object({ kind: z.literal('text'), text: z.string() }),
]);
export type LogText = z.infer<typeof logTextSchema>;

export const mediaItemSchema = z.object({
  path: z.string(),
  size: z.number(),
  id: z.number(),
  added: z.number(),
  modified: z.number(),
  bucketId: z.string(),
  bucketName: z.string(),
});

/** One photo of a batch as the browser names it; the app process reads the file afresh. */
const batchEntry = z.object({ item: mediaItemSchema, info: z.unknown() });
export const batchTaskResultSchema = z.object({
  success: z.boolean(),
  error: z.string().nullable(),
});
export type BatchTaskResultJson = z.infer<typeof batchTaskResultSchema>;

/** Whether the preferences file can be read, and if not, which file and why. */
export const preferencesCheckSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('ok') }),
  z.object({ kind: z.literal('unreadable'), path: z.string(), problem: z.string() }),
]);
export type PreferencesCheck = z.infer<typeof preferencesCheckSchema>;

export const appInfoSchema = z.object({
  versionName: z.string(),
  galleries: z.array(z.string()),
  serviceUrl: z.string(),
});

/** The longest log line kept from the browser; a longer one is cut, never refused. */
export const logMessageLimit = 10_000;

export function cutLogMessage(message: string): string {
  if (message.length <= logMessageLimit) return message;
  return `${message.slice(0, logMessageLimit)}…（已截断，原长 ${message.length} 字符）`;
}

export const themeSettingSchema = z.enum(['system', 'light', 'dark']);
export type ThemeSetting = z.infer<typeof themeSettingSchema>;

/** What the settings screen shows; the values of this run, and where they came from. */
export const appSettingsSchema = z.object({
  galleries: z.array(z.string()),
  galleriesFromStart: z.boolean(),
  /** The folders stored for the runs that are given none at start; null: none stored. */
  storedGalleries: z.array(z.string()).nullable(),
  /** The brand list's id of this run's brand. */
  brand: z.string(),
  /** The brand stored for the runs that are given none at start. */
  storedBrand: z.string().nullable(),
  brandFromStart: z.boolean(),
  brands: z.array(z.object({ id: z.string(), label: z.string() })),
  theme: themeSettingSchema,
  versionName: z.string(),
  /** The share service: the one of this run, and the address stored for the next runs. */
  service: z.object({
    url: z.string(),
    inProcess: z.boolean(),
    /** --service-url or LUMIGROVE_SERVICE_URL named it for this run. */
    fromStart: z.boolean(),
    /** The address stored; null: the in-process service. */
    stored: z.string().nullable(),
    /** The in-process service's port in this run, and the one kept for it. */
    port: z.number().nullable(),
    keptPort: z.number().nullable(),
    /** The port the in-process service takes at the next start. */
    nextPort: z.number().nullable(),
  }),
});
export type AppSettingsView = z.infer<typeof appSettingsSchema>;

/** One folder of the settings' folder browser. */
const folderEntrySchema = z.object({ name: z.string(), path: z.string() });
/** The folders in one folder; without a path, the places to start from. */
export const folderListingSchema = z.object({
  path: z.string().nullable(),
  /** The folder above; null at a place to start from (back to the list of places). */
  parent: z.string().nullable(),
  folders: z.array(folderEntrySchema),
  /** The folder held more than one listing gives. */
  truncated: z.boolean(),
});
export type FolderListing = z.infer<typeof folderListingSchema>;

export const networkSharingSchema = z.object({
  available: z.boolean(),
  on: z.boolean(),
  url: z.string().nullable(),
  address: z.string().nullable(),
  addresses: z.array(z.string()),
});
export type NetworkSharingView = z.infer<typeof networkSharingSchema>;

/** The lifetimes a share link can be given, in days; the service caps them at its own. */
export const shareLifetimeChoices = [1, 7, 30] as const;
export const shareLimitsSchema = z.object({
  maximumLifetimeMs: z.number(),
  maximumUploadBytes: z.number(),
});

/** One link of "我的分享"; the file is unknown for some links of earlier versions. */
export const sharedLinkSchema = z.object({
  url: z.string(),
  fileName: z.string().nullable(),
  /** The gallery photo, for its thumbnail. */
  path: z.string().nullable(),
  expiresAt: z.number(),
  sharedAt: z.number().nullable(),
  /** A delete token is kept: "取消分享" can take the link down. */
  revocable: z.boolean(),
  /** The copy shared had its location removed ("去除位置信息"). */
  withoutLocation: z.boolean(),
  /** Whether the service still has it; unknown when the service cannot be reached. */
  state: z.enum(['alive', 'gone', 'unknown']),
});
export type SharedLinkView = z.infer<typeof sharedLinkSchema>;

export const procedures = {
  appInfo: { input: none, output: appInfoSchema },
  // Bounded by the request body's limit only: the line is cut here, not refused.
  log: {
    input: z.object({ message: z.string().transform(cutLogMessage) }).strict(),
    output: z.null(),
  },
  readLog: { input: none, output: logTextSchema },
  getBool: { input: key, output: z.boolean().nullable() },
  setBool: { input: key.extend({ value: z.boolean() }), output: z.null() },
  getString: { input: key, output: z.string().nullable() },
  setString: { input: key.extend({ value: z.string().max(1 << 20) }), output: z.null() },
  remove: { input: key, output: z.null() },
  checkPreferences: { input: none, output: preferencesCheckSchema },
  /** Keeps an unreadable preferences file beside it and starts afresh; yields where it went. */
  resetPreferences: { input: none, output: z.object({ keptAs: z.string().nullable() }) },
  checkForUpdate: { input: none, output: appUpdateInfoSchema.nullable() },
  runUpdateCleanup: { input: none, output: z.null() },
  getDeviceBrand: { input: none, output: z.string() },
  getSettings: { input: none, output: appSettingsSchema },
  setGalleries: {
    input: z.object({ galleries: z.array(galleryPath).min(1).max(100) }).strict(),
    output: appSettingsSchema,
  },
  /** Adds a gallery folder, or says why it was not added. */
  addGallery: {
    input: z.object({ path: z.string().max(4096) }).strict(),
    output: z.object({ settings: appSettingsSchema, added: z.boolean(), text: z.string() }),
  },
  browseFolders: {
    input: z.object({ path: galleryPath.optional() }).strict(),
    output: folderListingSchema,
  },
  setBrand: { input: z.object({ brand: z.string().max(100) }).strict(), output: appSettingsSchema },
  setTheme: { input: z.object({ theme: themeSettingSchema }).strict(), output: appSettingsSchema },
  /** Stores the share service address for the next runs; '' for the in-process service. */
  setServiceUrl: {
    input: z.object({ url: z.string().max(2000) }).strict(),
    output: appSettingsSchema,
  },
  /** Keeps a port for the in-process service from the next start on. */
  setServicePort: { input: z.object({ port: z.number() }).strict(), output: appSettingsSchema },
  getNetworkSharing: { input: none, output: networkSharingSchema },
  /** A QR code of a share link, as SVG, for a phone's camera to open. */
  linkQrCode: {
    input: z
      .object({
        url: z
          .string()
          .max(2000)
          .regex(/^https?:\/\/[^\s]+$/),
      })
      .strict(),
    output: z.object({ svg: z.string() }),
  },
  setNetworkSharing: {
    input: z.object({ on: z.boolean(), address: z.string().max(100).optional() }).strict(),
    output: networkSharingSchema,
  },
  listShares: { input: none, output: z.array(sharedLinkSchema) },
  revokeShare: { input: z.object({ url: z.string().min(1).max(4000) }).strict(), output: z.null() },
  /** What the share service allows an upload; null when it cannot be asked just now. */
  shareLimits: { input: none, output: shareLimitsSchema.nullable() },
  saveVideoToGallery: { input: pathAndName, output: z.boolean() },
  saveJpegToGallery: { input: pathAndName, output: z.boolean() },
  deleteImages: {
    input: z.object({ ids: z.array(z.number().int().positive()).max(100_000) }).strict(),
    output: z.number(),
  },
  /** Puts back from the trash what this run's deletion moved there; yields how many. */
  restoreImages: {
    input: z.object({ paths: z.array(galleryPath).max(100_000) }).strict(),
    output: z.number(),
  },
  /** Makes the viewer's copy of a photo's video (once per run); yields where to play it. */
  preparePlayback: {
    input: z.object({ path: galleryPath, variant: z.enum(['original', 'h264']) }).strict(),
    output: z.object({ url: z.string() }),
  },
  /** Extracts the video into the gallery's Lumigrove folder; false when the host refused. */
  extractVideo: {
    input: z.object({ path: galleryPath }).strict(),
    output: z.object({ saved: z.boolean(), fileName: z.string(), path: z.string().nullable() }),
  },
  /** Opens the system file manager on a file of the gallery (a saved copy, say). */
  showInFolder: { input: z.object({ path: galleryPath }).strict(), output: z.null() },
  convertPhoto: {
    input: z
      .object({
        path: galleryPath,
        stem: z.string().max(1000),
        target: targetFormatSchema,
        /** The user agreed that a HEIC still is re-encoded as a JPEG. */
        reencode: z.boolean().optional(),
        /** An iPhone Live Photo's video re-encoded as H.264 ("兼容模式（H.264）"). */
        compatible: z.boolean().optional(),
      })
      .strict(),
    /** The name and place the file was saved under, which may carry " (1)" when taken. */
    output: z.object({ saved: z.boolean(), fileName: z.string(), path: z.string().nullable() }),
  },
  /** "导出为 iPhone 实况照片": a JPEG and a MOV into the gallery album "Lumigrove". */
  exportLivePhoto: {
    input: z.object({ path: galleryPath }).strict(),
    output: z.object({ fileNames: z.array(z.string()) }),
  },
  batchExtractOne: {
    input: z.object({ entry: batchEntry }).strict(),
    output: batchTaskResultSchema,
  },
  batchConvertOne: {
    input: z
      .object({
        entry: batchEntry,
        target: z.enum(targetFormats),
        reencode: z.boolean().optional(),
      })
      .strict(),
    output: batchTaskResultSchema,
  },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;

export type Procedures = typeof procedures;
export type ProcedureName = keyof Procedures;
export type ProcedureInput<N extends ProcedureName> = z.input<Procedures[N]['input']>;
export type ProcedureOutput<N extends ProcedureName> = z.output<Procedures[N]['output']>;

/** What a call answers: its value, or the failure's text form as the screens show it. */
export type CallAnswer<T> = { ok: true; value: T } | { ok: false; error: { text: string } };

/** One line of the scan's stream (newline-delimited JSON), in order: progress…, then the end. */
export const scanEventSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('progress'),
    processed: z.number(),
    total: z.number(),
    found: z.number(),
  }),
  z.object({
    kind: z.literal('result'),
    brand: z.string(),
    entries: z.array(z.object({ item: mediaItemSchema, info: z.unknown() })),
    /** What the scan could not store; the entries are whole all the same. */
    problems: z.array(z.string()).optional(),
    /** The gallery folders scanned, and how many images in them were looked at. */
    galleries: z.array(z.string()).optional(),
    scanned: z.number().optional(),
  }),
  z.object({ kind: z.literal('error'), text: z.string() }),
]);
export type ScanEvent = z.infer<typeof scanEventSchema>;

/**
 * The scan progress the page draws: the start, every tenth image and the last. Only these are
 * sent; on a large gallery the others would cost the page a parse and a redraw each.
 */
export function isDrawnProgress(progress: { processed: number; total: number }): boolean {
  return progress.processed % 10 === 0 || progress.processed === progress.total;
}
export const scanRequestSchema = z.object({ force: z.boolean() }).strict();

/** One line of a share's stream: progress…, then the link or the failure. */
export const shareEventSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('progress'), fraction: z.number() }),
  /** `expiresAt`: when the link stops opening, in milliseconds since the epoch, when known. */
  z.object({ kind: z.literal('result'), url: z.string(), expiresAt: z.number().optional() }),
  z.object({ kind: z.literal('error'), text: z.string() }),
]);
export type ShareEvent = z.infer<typeof shareEventSchema>;
/**
 * A share of a gallery photo. Without a lifetime the link lives as long as the service keeps
 * shares; the location is removed unless the request says to keep it.
 */
export const shareRequestSchema = z
  .object({
    path: galleryPath,
    lifetimeDays: z.literal(shareLifetimeChoices).optional(),
    removeLocation: z.boolean().default(true),
  })
  .strict();
export type ShareRequest = z.input<typeof shareRequestSchema>;

export const routes = {
  call: (name: ProcedureName) => `/api/call/${name}`,
  scan: '/api/scan',
  share: '/api/share',
  /** JPEG thumbnail of a gallery image: ?path=…&max=… */
  thumbnail: '/media/thumbnail',
  /** The bytes of a gallery image or of one of the app's temporary files, with ranges: ?path=… */
  file: '/media/file',
  /** The viewer's copy of a photo's video, with ranges: ?path=<gallery path>&variant=… */
  video: '/media/video',
} as const;

export { tokenCookieName } from './token-cookie.js';
