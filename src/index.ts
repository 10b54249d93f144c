// The library for a Node program: detect a motion photo's layout, extract its video, convert
// it into another maker's layout, find and export Live Photo pairs, share a photo as a web
// link and scan gallery folders. The formats' own layers (segments, boxes, readers, the
// target writer), which run in the browser too, are the package's `./core`.

// Detection
export { MotionPhotoParser } from './core/detection/motion-photo-parser.js';
export {
  LivePhotoFormat,
  livePhotoFormats,
  MotionPhotoInfo,
  type DetectionMethod,
  type MotionPhotoFields,
} from './core/motion-photo.js';
export { isDeclaredVideoMissing } from './core/detection/declared-video.js';
export {
  BytesReader,
  type FileOpener,
  type RandomAccessFile,
  type RandomAccessReader,
} from './core/reader.js';
export { nodeFiles } from './utils/node-file.js';

// A gallery file with what detection found in it, and its Live Photo partner: what
// extraction, conversion and sharing take
export { PhotoEntries, type PathCheck } from './services/photo-entries.js';
export type { LivePhotoEntry } from './models/live-photo-entry.js';
export type { MediaItem } from './models/media-item.js';

// Extraction and conversion
export { VideoExtractor } from './utils/video-extractor.js';
export { TargetFormat, targetFormats } from './core/target-format.js';
export {
  ConversionService,
  OutputExistsError,
  ReencodeRefusedError,
} from './services/conversion-service.js';
export type {
  ConversionOptions,
  FolderConversion,
  FolderConversionOptions,
  PreparedConversionSource,
} from './services/conversion-service.js';

// Live Photos: the pair of a still and its MOV, and a motion photo written as one
export { findLivePhotoPair } from './services/live-photo-pairing.js';
export { LivePhotoService } from './services/live-photo-service.js';
export type { LivePhotoTools, LivePhotoVideoOptions } from './services/live-photo-service.js';

// The share client: links of the Lumigrove service, kept in the preferences
export { ShareService } from './services/share/share-service.js';
export type {
  ShareRequest,
  ShareServiceOptions,
  ShareUploadOptions,
} from './services/share/share-service.js';
export { defaultShareTimeouts, nodeShareFiles } from './services/share/service-client.js';
export type { ShareFiles, ShareTimeouts } from './services/share/service-client.js';
export { JsonFilePreferences } from './utils/preferences.js';
export type { PreferencesStore } from './utils/preferences.js';

// The gallery scanner over folders, with its cache in the data folder
export { GalleryScanner } from './services/gallery-scanner.js';
export type {
  GalleryScanProgress,
  GalleryScanResult,
  ScanReading,
} from './services/gallery-scanner.js';
export { DesktopHost } from './host/desktop-host.js';
export type { DesktopHostOptions } from './host/desktop-host.js';
export { NodeAppDirectories } from './utils/app-directories.js';
export type { AppDirectories, DirectorySettings } from './utils/app-directories.js';

// Errors
export { ArgumentError, StateError, errorText } from './core/errors.js';
export { NotRegularFileError } from './utils/node-file.js';
export { PreferencesFileError } from './utils/preferences.js';
export { HttpError, FormatError } from './services/service-errors.js';
export { HttpTimeoutError, HttpBodyTooLargeError } from './utils/http-client.js';
