import { sourceVivoBoxes, vivoDefaultHeight, vivoDefaultWidth } from '../mp4/vivo-boxes.js';
import { XmpNamespace } from '../xmp/namespaces.js';
import type { TargetLayout } from './layout.js';
import { planRestoredUserComment } from './user-comment.js';
import { VendorMetadata } from './vendor-metadata.js';

/**
 * vivo's layout: its own XMP properties, its separator right before the MP4 and its boxes after
 * it, the source's own when it has them, else boxes made for the image's size and the time of
 * conversion.
 */
export const vivoLayout: TargetLayout = {
  target: 'vivo',
  marksExif: false,
  planUserComment: planRestoredUserComment,
  videoSeparator: VendorMetadata.vivoBoundary,
  async videoExtensions({ source, layout, header, videoEnd, clock }) {
    return (
      (await sourceVivoBoxes(source, videoEnd, layout.videoEnd)) ??
      VendorMetadata.buildVivoVideoExtensions(
        header.height ?? vivoDefaultHeight,
        header.width ?? vivoDefaultWidth,
        clock,
      )
    );
  },
  motionXmp: () => ({
    mark: 'vivo',
    namespaces: [['VCamera', XmpNamespace.VCamera]],
    properties: [
      ['VCamera:VMotionPhotoVersion', '1'],
      ['VCamera:VMotionPhotoSource', '1'],
      ['VCamera:VMediaKitVersion', '1.0.0.5'],
    ],
    videoItem: [['Padding', '0']],
  }),
};
