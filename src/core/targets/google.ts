import type { AnnouncedVideo, XmpProperty } from '../xmp/writer.js';
import type { TargetLayout } from './layout.js';
import { planRestoredUserComment } from './user-comment.js';

/** GCamera's older MicroVideo form of the video, which Google's and Xiaomi's galleries read. */
export function microVideoProperties({
  videoLength,
  presentationUs,
}: AnnouncedVideo): readonly XmpProperty[] {
  return [
    ['GCamera:MicroVideo', '1'],
    ['GCamera:MicroVideoVersion', '1'],
    ['GCamera:MicroVideoOffset', `${videoLength}`],
    ['GCamera:MicroVideoPresentationTimestampUs', `${presentationUs}`],
  ];
}

/**
 * Google's layout: the MP4 after the image, announced by the XMP's container directory and
 * by the MicroVideo properties too.
 */
export const googleLayout: TargetLayout = {
  target: 'google',
  marksExif: false,
  planUserComment: planRestoredUserComment,
  motionXmp: (video) => ({ mark: 'google', cameraProperties: microVideoProperties(video) }),
};
