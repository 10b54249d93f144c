/** What a HEIC conversion answers: its still needs a decoder that this page does not have. */
export const heicNeedsDesktopText =
  'HEIC 照片无法无损写入 JPEG 格式，需要把照片重新编码为 JPEG：请用电脑上的岚屿转换（提取视频和播放不受影响）';
