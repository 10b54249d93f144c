import { motionPhotoXmp, type TargetLayout } from './layout.js';
import { planOppoUserComment } from './user-comment.js';

/** OPPO's layout: its own XMP properties, and its marker in the EXIF UserComment. */
export const oppoLayout: TargetLayout = {
  target: 'oppo',
  marksExif: true,
  planUserComment: planOppoUserComment,
  xmp: (parts) => motionPhotoXmp('oppo', parts),
};
