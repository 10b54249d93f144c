import { XmpNamespace } from '../xmp/namespaces.js';
import type { TargetLayout } from './layout.js';
import { planOppoUserComment } from './user-comment.js';

/**
 * OPPO's layout: its own XMP properties, a primary item that gives its length and padding, and
 * its marker in the EXIF UserComment.
 */
export const oppoLayout: TargetLayout = {
  target: 'oppo',
  marksExif: true,
  planUserComment: planOppoUserComment,
  motionXmp: ({ videoLength, presentationUs, primaryPadding }) => ({
    mark: 'oplus',
    namespaces: [['OpCamera', XmpNamespace.OpCamera]],
    properties: [
      ['OpCamera:MotionPhotoOwner', 'oplus'],
      ['OpCamera:OLivePhotoVersion', '2'],
      ['OpCamera:VideoLength', `${videoLength}`],
      ['OpCamera:MotionPhotoPrimaryPresentationTimestampUs', `${presentationUs}`],
    ],
    primaryItem: [
      ['Length', '0'],
      ['Padding', `${primaryPadding}`],
    ],
  }),
};
