import type { LivePhotoFormat } from '../motion-photo.js';
import { TargetFormat } from '../target-format.js';

/** The layout the detector reports for a correct conversion into each target. */
export const detectedFormats: Record<TargetFormat, LivePhotoFormat> = {
  google: 'googleMotionPhoto',
  oppo: 'oppo',
  vivo: 'vivo',
  xiaomi: 'xiaomi',
  honorHuawei: 'honorHuaweiOld',
  samsung: 'samsung',
};

/** What a conversion answers when its output does not read back as the target layout. */
export function unrecognisedOutputText(target: TargetFormat): string {
  return (
    `转换结果不能被识别为${TargetFormat.label(target)}动态照片，未保存` +
    '（源文件图像前的元数据可能过多，新写入的动态照片标记超出了读取范围）'
  );
}
