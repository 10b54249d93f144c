import { buildOppoExifApp1 } from '../exif/oppo-exif.js';
import { buildVivoVideoExtensions, vivoBoundary } from '../mp4/vivo-boxes.js';

/** The vendor pieces around the image and the video: OPPO's EXIF, vivo's separator and boxes. */
export const VendorMetadata = {
  buildOppoExifApp1,
  buildVivoVideoExtensions,
  vivoBoundary,
};
