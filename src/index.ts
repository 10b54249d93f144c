export * from './core/index.js';
export type { MediaItem } from './models/media-item.js';
export { mediaFileName } from './models/media-item.js';
export {
  entryFromJson,
  entryToJson,
  formatLabel,
  isEntrySupportedOnDevice,
  isSingleFile,
} from './models/live-photo-entry.js';
export type { LivePhotoEntry, LivePhotoEntryJson } from './models/live-photo-entry.js';
export {
  CacheFormatError,
  motionPhotoFromJson,
  motionPhotoToJson,
  type MotionPhotoJson,
} from './models/motion-photo-json.js';
export {
  entryDayKey,
  entrySortDateTime,
  parseExifDate,
  sortLivePhotoEntries,
} from './models/live-photo-order.js';
export { nodeFiles, NodeRandomAccessFile } from './utils/node-file.js';
export { FileIo, copyChunkSize } from './utils/file-io.js';
export { VideoExtractor } from './utils/video-extractor.js';
export { nodeOutputs, NodeByteSink } from './utils/node-output.js';
export { NodeAppDirectories } from './utils/app-directories.js';
export type { AppDirectories, DirectorySettings } from './utils/app-directories.js';
export { clearLog, configureLog, flushLog, log, logFilePath } from './utils/log.js';
export { JsonFilePreferences } from './utils/preferences.js';
export type { PreferencesStore } from './utils/preferences.js';
export { ScanCache, ScanCacheEntry, scanCacheVersion } from './utils/scan-cache.js';
export { GalleryScanner } from './services/gallery-scanner.js';
export type {
  GalleryScanProgress,
  GalleryScanResult,
  ScanMedia,
} from './services/gallery-scanner.js';
export { ConversionService } from './services/conversion-service.js';
export type {
  ConversionContext,
  ConversionSaveResult,
  PreparedConversionSource,
} from './services/conversion-service.js';
export type { AppHost, InstalledVersion, MediaHost, UpdateHost } from './platform/host-contract.js';
export { NotImplementedError, updateChannelName } from './platform/host-contract.js';
export { DesktopHost, saveFolderName } from './host/desktop-host.js';
export type { DesktopHostOptions } from './host/desktop-host.js';
export { DesktopUpdateHost } from './host/desktop-update-host.js';
export { thisBuildVersion, versionCodeOf } from './host/app-version.js';
export { HttpClient, HttpTimeoutError, HttpBodyTooLargeError } from './utils/http-client.js';
export type { HttpClientOptions, HttpRequest, HttpResponse } from './utils/http-client.js';
export { HttpError, FormatError } from './services/service-errors.js';
export { UpdateService, defaultUpdateTimeouts } from './services/update-service.js';
export type { AppUpdateInfo, UpdateTimeouts } from './services/update-service.js';
export {
  UpdateCleanupService,
  updateCleanupMigrationId,
} from './services/update-cleanup-service.js';
export { ShareService } from './services/share/share-service.js';
export type { ShareServiceOptions } from './services/share/share-service.js';
export {
  defaultShareTimeouts,
  defaultLinkLifetimeMs,
  nodeShareFiles,
} from './services/share/service-client.js';
export type { ShareFiles, ShareTimeouts } from './services/share/service-client.js';
export { maximumCachedShares, shareLinkCacheKey } from './services/share/link-cache.js';
export {
  startLumigroveService,
  defaultMaximumUploadBytes,
  defaultShareLifetimeMs,
} from './server/lumigrove-service.js';
export type {
  LumigroveServiceOptions,
  RunningLumigroveService,
} from './server/lumigrove-service.js';
export type { VersionSettings } from './server/version-answer.js';
