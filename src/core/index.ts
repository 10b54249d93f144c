export * from './errors.js';
export * from './integers.js';
export * from './byte-utils.js';
export * from './reader.js';
export * from './xmp/namespaces.js';
export * from './motion-photo.js';
export * from './xmp/parser.js';
export * from './jpeg-segments.js';
export * from './jpeg/metadata.js';
export * from './exif/tiff.js';
export { findEntry, tiffUint16, tiffUint32, type TiffBlock } from './exif/ifd.js';
export {
  BoxHeader,
  hasFtyp,
  maxTopLevelBoxes,
  Mp4BoxLimitError,
  mp4Boxes,
  mp4BoxesIn,
  scanMp4End,
  validMp4End,
  type Mp4Box,
} from './mp4/boxes.js';
export * from './mp4/extractor.js';
export * from './trailers/openharmony.js';
export * from './detection/classify.js';
export * from './detection/motion-photo-parser.js';
export * from './detection/brand.js';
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
export type { CanonicalLayout, JpegHeaderInfo } from './targets/canonical-layout.js';
export { oppoMarker } from './exif/oppo-exif.js';
export { VendorMetadata } from './targets/vendor-metadata.js';
export { OpenHarmonyAssembler } from './targets/openharmony-assembler.js';
export { TargetWriter, type ConversionIo } from './targets/writer.js';
export * from './detection/declared-video.js';
export * from './mp4/movie-box.js';
export { ExifLocation, type VideoSpan } from './location/exif-location.js';
export { type BytePatch } from './byte-patch.js';
