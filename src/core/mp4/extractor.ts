import { validMp4End } from './boxes.js';

export const Mp4Extractor = {
  /** End of the well-formed MP4 boxes from the start of `bytes`; 0 when none is complete. */
  validMp4End,
};
