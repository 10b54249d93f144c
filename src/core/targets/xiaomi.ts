import { microVideoProperties } from './google.js';
import type { TargetLayout } from './layout.js';
import { planRestoredUserComment } from './user-comment.js';

/** Xiaomi's layout: Google's, its video item with a padding of its own. */
export const xiaomiLayout: TargetLayout = {
  target: 'xiaomi',
  marksExif: false,
  planUserComment: planRestoredUserComment,
  motionXmp: (video) => ({
    mark: 'xiaomi',
    cameraProperties: microVideoProperties(video),
    videoItem: [['Padding', '0']],
  }),
};
