import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { z } from 'zod';
import { DesktopHost } from '../host/desktop-host.js';
import { DesktopUpdateHost } from '../host/desktop-update-host.js';
import { thisBuildVersion } from '../host/app-version.js';
import { GalleryScanner } from '../services/gallery-scanner.js';
import { UpdateCleanupService } from '../services/update-cleanup-service.js';
import { UpdateService } from '../services/update-service.js';
import type { AppDirectories } from '../utils/app-directories.js';
import { isErrno } from '../utils/file-io.js';
import { log, logFilePath } from '../utils/log.js';
import { JsonFilePreferences, type PreferencesStore } from '../utils/preferences.js';
import { batchHandlers } from './batch-handlers.js';
import { showInFileManager } from '../utils/file-manager.js';
import { FolderBrowser } from './folder-browser.js';
import { AppSettings, type ServiceInUse } from './app-settings.js';
import { PhotoActions } from './photo-actions.js';
import { NetworkSharing, linkQrCodeSvg, type NetworkListenerControl } from './network-sharing.js';
import { listShares } from './my-shares.js';
import { localNetworkAddresses } from '../utils/network-address.js';
import type { LogText, ProcedureName, ProcedureOutput, Procedures } from './api-contract.js';

import { preferencesFileName } from './app-settings.js';

export { preferencesFileName };

export interface AppServicesOptions {
  readonly galleries: readonly string[];
  readonly brand?: string | undefined;
  readonly directories: AppDirectories;
  /** The Lumigrove service's base URL: scheme and host. */
  readonly serviceUrl: string;
  /**
   * Where the host keeps its gallery ids, when not the application-support directory. The host
   * lists nothing inside its own directories, so a gallery that lives in the application-support
   * directory (the demo gallery) needs the host's files elsewhere.
   */
  readonly hostDataDir?: string | undefined;
  /** The folders came from --gallery or the environment (true when not told). */
  readonly galleriesFromStart?: boolean;
  /** A program that stands in for the system file manager ("在文件夹中显示"), given the path. */
  readonly fileManager?: string | undefined;
  /** The brand came from --brand or the environment (by default: whenever one is given). */
  readonly brandFromStart?: boolean;
  /** The preferences store, when the caller opened it already (one store per file). */
  readonly preferences?: JsonFilePreferences;
  /** The in-process service's network listener; none when the service runs elsewhere. */
  readonly networkListener?: NetworkListenerControl;
  /** The addresses the network listener may open on (default: this computer's). */
  readonly networkAddresses?: () => Promise<string[]>;
  /** How the start chose the service (by default: named at start, not in-process). */
  readonly service?: ServiceInUse;
}

export type Handlers = {
  [N in ProcedureName]: (input: z.output<Procedures[N]['input']>) => Promise<ProcedureOutput<N>>;
};

/** The engine behind the API: one host, one preferences store, one scanner per launch. */
export class AppServices {
  readonly host: DesktopHost;
  readonly preferences: PreferencesStore;
  private readonly preferencesFile: JsonFilePreferences;
  readonly scanner: GalleryScanner;
  readonly updates: UpdateService;
  readonly cleanup: UpdateCleanupService;
  readonly temporaryDir: string;
  readonly serviceUrl: string;
  readonly photos: PhotoActions;
  readonly networkSharing: NetworkSharing;
  readonly settings: AppSettings;
  private readonly folderBrowser = new FolderBrowser();
  private readonly fileManager: string | undefined;

  private constructor(
    options: AppServicesOptions,
    applicationSupportDir: string,
    temporaryDir: string,
  ) {
    this.temporaryDir = temporaryDir;
    this.host = new DesktopHost({
      galleries: options.galleries,
      brand: options.brand,
      applicationSupportDir: options.hostDataDir ?? applicationSupportDir,
      temporaryDir,
    });
    this.preferencesFile =
      options.preferences ??
      new JsonFilePreferences(join(applicationSupportDir, preferencesFileName));
    this.preferences = this.preferencesFile;
    // The scan's reads go to threads of their own: the event loop keeps serving meanwhile.
    this.scanner = GalleryScanner.forGallery(this.host, options.directories, 'threads');
    // Opening the download is the browser's part of the update channel; see the web client.
    this.updates = new UpdateService({
      host: new DesktopUpdateHost(),
      baseUrl: options.serviceUrl,
    });
    this.cleanup = new UpdateCleanupService({
      preferences: this.preferences,
      directories: options.directories,
    });
    this.serviceUrl = options.serviceUrl;
    this.fileManager = options.fileManager;
    this.networkSharing = new NetworkSharing(
      options.networkListener,
      options.networkAddresses ??
        (async () => (await localNetworkAddresses()).map((found) => found.address)),
    );
    this.photos = new PhotoActions({
      temporaryDir,
      host: this.host,
      preferences: this.preferences,
      serviceUrl: options.serviceUrl,
      inProcessService: options.service?.inProcessPort !== undefined,
    });
    this.settings = new AppSettings({
      preferences: this.preferences,
      host: this.host,
      galleriesFromStart: options.galleriesFromStart ?? true,
      brandFromStart: options.brandFromStart ?? options.brand !== undefined,
      serviceUrl: options.serviceUrl,
      service: options.service ?? { fromStart: true },
    });
  }

  /** The gallery folders now: the start's, the stored ones, or the settings screen's. */
  get galleries(): readonly string[] {
    return this.host.galleries;
  }

  static async create(options: AppServicesOptions): Promise<AppServices> {
    return new AppServices(
      options,
      await options.directories.applicationSupport(),
      await options.directories.temporary(),
    );
  }

  /**
   * Stops what runs in the background as the app closes: a scan ends at its next file,
   * thumbnails not begun are dropped and those being made are stored whole.
   */
  async close(): Promise<void> {
    this.scanner.close();
    await this.host.close();
  }

  handlers(): Handlers {
    const preferences = this.preferences;
    return {
      appInfo: async () => ({
        versionName: (await thisBuildVersion()).versionName,
        galleries: [...this.galleries],
        serviceUrl: this.serviceUrl,
      }),
      log: async ({ message }) => {
        log(message);
        return null;
      },
      readLog: () => readLogText(),
      getBool: async ({ key }) => (await preferences.getBool(key)) ?? null,
      setBool: async ({ key, value }) => {
        await preferences.setBool(key, value);
        return null;
      },
      getString: async ({ key }) => (await preferences.getString(key)) ?? null,
      setString: async ({ key, value }) => {
        await preferences.setString(key, value);
        return null;
      },
      remove: async ({ key }) => {
        await preferences.remove(key);
        return null;
      },
      checkPreferences: () => this.preferencesFile.check(),
      resetPreferences: async () => {
        const keptAs = await this.preferencesFile.setAside();
        if (keptAs !== undefined) log(`偏好设置文件无法读取，已重置；旧文件保留为 ${keptAs}`);
        return { keptAs: keptAs ?? null };
      },
      checkForUpdate: async () => (await this.updates.checkForUpdate()) ?? null,
      runUpdateCleanup: async () => {
        await this.cleanup.run();
        return null;
      },
      getDeviceBrand: () => this.host.getDeviceBrand(),
      getSettings: () => this.settings.view(),
      showInFolder: async ({ path }) => {
        await showInFileManager(await this.photos.realPathOf(path), this.fileManager);
        return null;
      },
      setGalleries: ({ galleries }) => this.settings.setGalleries(galleries),
      addGallery: ({ path }) => this.settings.addGallery(path),
      browseFolders: ({ path }) => this.folderBrowser.list(path),
      setBrand: ({ brand }) => this.settings.setBrand(brand),
      setTheme: ({ theme }) => this.settings.setTheme(theme),
      setServiceUrl: ({ url }) => this.settings.setServiceUrl(url),
      setServicePort: ({ port }) => this.settings.setServicePort(port),
      getNetworkSharing: () => this.networkSharing.view(),
      linkQrCode: async ({ url }) => ({ svg: await linkQrCodeSvg(url) }),
      setNetworkSharing: ({ on, address }) => this.networkSharing.set(on, address),
      listShares: () => listShares(this.photos.share),
      revokeShare: async ({ url }) => {
        await this.photos.share.revoke(url);
        return null;
      },
      saveVideoToGallery: ({ path, name }) => this.host.saveVideoToGallery(path, name),
      saveJpegToGallery: ({ path, name }) => this.host.saveJpegToGallery(path, name),
      deleteImages: ({ ids }) => this.host.deleteImages(ids),
      restoreImages: ({ paths }) => this.host.restoreImages(paths),
      ...this.photos.handlers(),
      ...batchHandlers(this),
    };
  }
}

/** The log file's whole text, malformed bytes replaced, or why there is none. */
async function readLogText(): Promise<LogText> {
  const path = await logFilePath();
  if (path === undefined) return { kind: 'unavailable' };
  try {
    if (!(await stat(path)).isFile()) return { kind: 'missing' };
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return { kind: 'missing' };
    throw error;
  }
  return { kind: 'text', text: new TextDecoder('utf-8').decode(await readFile(path)) };
}
