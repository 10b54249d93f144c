// The one contract between the browser and the app process. Both sides import it: the server
// validates each call's input against it and the browser's client takes its types from it.
// It stays free of Node so that the web build can bundle it.
import { z } from 'zod';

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

export const appInfoSchema = z.object({
  versionName: z.string(),
  galleries: z.array(z.string()),
  serviceUrl: z.string(),
});

export const procedures = {
  appInfo: { input: none, output: appInfoSchema },
  log: { input: z.object({ message: z.string().max(10_000) }).strict(), output: z.null() },
  readLog: { input: none, output: logTextSchema },
  getBool: { input: key, output: z.boolean().nullable() },
  setBool: { input: key.extend({ value: z.boolean() }), output: z.null() },
  getString: { input: key, output: z.string().nullable() },
  setString: { input: key.extend({ value: z.string().max(1 << 20) }), output: z.null() },
  remove: { input: key, output: z.null() },
  checkForUpdate: { input: none, output: appUpdateInfoSchema.nullable() },
  runUpdateCleanup: { input: none, output: z.null() },
  getDeviceBrand: { input: none, output: z.string() },
  saveVideoToGallery: { input: pathAndName, output: z.boolean() },
  saveJpegToGallery: { input: pathAndName, output: z.boolean() },
  deleteImages: {
    input: z.object({ ids: z.array(z.number().int().positive()).max(100_000) }).strict(),
    output: z.number(),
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
  }),
  z.object({ kind: z.literal('error'), text: z.string() }),
]);
export type ScanEvent = z.infer<typeof scanEventSchema>;
export const scanRequestSchema = z.object({ force: z.boolean() }).strict();

export const routes = {
  call: (name: ProcedureName) => `/api/call/${name}`,
  scan: '/api/scan',
  /** JPEG thumbnail of a gallery image: ?path=…&max=… */
  thumbnail: '/media/thumbnail',
  /** The bytes of a gallery image or of one of the app's temporary files, with ranges: ?path=… */
  file: '/media/file',
} as const;

/** The cookie that carries this launch's token; the port keeps two launches apart. */
export const tokenCookieName = (port: number) => `lumigrove_token_${port}`;
