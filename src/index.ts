export * from './core/index.js';
export type { MediaItem } from './models/media-item.js';
export { mediaFileName } from './models/media-item.js';
export type { LivePhotoEntry } from './models/live-photo-entry.js';
export { nodeFiles, NodeRandomAccessFile } from './utils/node-file.js';
export { FileIo, copyChunkSize } from './utils/file-io.js';
export { VideoExtractor } from './utils/video-extractor.js';
