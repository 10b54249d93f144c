export * from './errors.js';
export * from './integers.js';
export * from './byte-utils.js';
export * from './reader.js';
export * from './namespaces.js';
export * from './motion-photo.js';
export * from './xmp-parser.js';
export * from './jpeg-segments.js';
export * from './jpeg-metadata.js';
export * from './exif-tiff.js';
export * from './mp4-boxes.js';
export * from './mp4-extractor.js';
export * from './trailer.js';
export * from './classify.js';
export * from './motion-photo-parser.js';
export * from './brand.js';
export {
  BytesSink,
  canReadInto,
  copyChunkLength,
  copyRange,
  SharedFiles,
  withBlockCache,
  type CachedFile,
  type BufferReader,
  type ByteSink,
  type OutputOpener,
} from './byte-sink.js';
export { TargetFormat, targetFormats } from './target-format.js';
export type { CanonicalLayout, JpegHeaderInfo } from './canonical-layout.js';
export { oppoMarker } from './oppo-exif.js';
export { VendorMetadata } from './vendor-metadata.js';
export { OpenHarmonyAssembler } from './openharmony-assembler.js';
export { TargetWriter, type ConversionIo } from './target-writer.js';
export * from './declared-video.js';
export * from './movie-box.js';
export { ExifLocation, type VideoSpan } from './exif-location.js';
export { type BytePatch } from './byte-patch.js';
