// What a person is told of a failure. The app process words its failures in their text form
// ("Bad state: …", a system call's code and full path); the screens show them in the user's
// words instead: the message itself, a file by its name, and what to do about it.

/** The app process cannot be reached: it was stopped, or the computer went to sleep. */
export const appStoppedText =
  '岚屿未运行：无法连接到岚屿。请在终端再次运行 lumigrove（或 npm start），它启动后本页会自动重新连接。';

/** A failure whose text says nothing a person can use (English from a library, say). */
export const unexpectedText = '操作失败，请重试；若一再出现，请重新启动岚屿';

const statePrefixes = ['Bad state: ', 'Invalid argument(s): '];

/** What to do, by the start of the message (the app's own wording of system failures). */
const hints: readonly (readonly [RegExp, string])[] = [
  [/^文件不存在|^路径中有一级不是文件夹/, '文件可能已被移动或删除，请刷新后重试'],
  [/^没有权限/, '请检查文件和文件夹的读写权限后重试'],
  [/^磁盘空间不足|^磁盘配额已用完/, '请清理磁盘空间后重试'],
  [/^文件系统是只读的/, '请换一个可以写入的图库文件夹（设置 → 图库文件夹）'],
  [/^同时打开的文件太多/, '请稍后重试'],
  [/^文件正被占用/, '请关闭占用它的程序后重试'],
  [
    /^连接被拒绝|^连接被重置|^连接超时|^找不到服务器地址/,
    '请检查网络和分享服务地址（设置 → 分享）后重试',
  ],
];

/** A system call's code in parentheses, as the app process adds it after its wording. */
const codePattern = /（E[A-Z0-9]+）/g;
/**
 * An absolute path (POSIX or Windows), up to a space or closing punctuation; not the slashes
 * of an address ("http://…") or of a fraction.
 */
const pathPattern = /(?<![\w:/.])(?:[A-Za-z]:\\|\/)[^\s，。；：、）)"'」]*/g;

function hasChinese(text: string): boolean {
  return /[\u3400-\u9fff]/.test(text);
}

/** A path by its last part: the file or folder a person knows it by. */
function lastPart(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.at(-1) ?? path;
}

/**
 * The text form of a failure of the app process as a person is told of it: without the kind
 * of error before it, without system codes, files by their names, and a hint of what to do
 * where the failure is a known one. Text in no Chinese at all is no message for a person.
 */
export function shownText(text: string): string {
  let shown = text.trim();
  for (const prefix of statePrefixes) {
    if (shown.startsWith(prefix)) shown = shown.slice(prefix.length);
  }
  shown = shown.replace(codePattern, '').replace(pathPattern, (path) => `「${lastPart(path)}」`);
  // A file named twice (as "：「a.jpg」" after "「a.jpg」") once is enough.
  shown = shown.replace(/(「[^」]+」)：\1/g, '$1');
  if (!hasChinese(shown)) return unexpectedText;
  const hint = hints.find(([pattern]) => pattern.test(shown))?.[1];
  if (hint === undefined || shown.includes(hint)) return shown;
  return `${shown.replace(/[。；，\s]+$/, '')}。${hint}`;
}

/** What a media element's failure code means for the video being played. */
export function mediaErrorText(code: number | undefined): string {
  switch (code) {
    case 1:
      return '播放被中断，请再试一次';
    case 2:
      return '读取视频时连接中断，请再试一次';
    case 3:
      return '视频解码失败，文件可能已损坏';
    case 4:
      return '浏览器不支持这段视频的格式';
    default:
      return '视频无法播放，请再试一次';
  }
}

/** A browser's own failure (a DOMException) in the user's words. */
export function browserFailureText(name: string): string | undefined {
  switch (name) {
    case 'NotSupportedError':
      return '浏览器无法播放这段视频';
    case 'NotAllowedError':
      return '浏览器不允许这个操作，请点击页面后再试一次';
    case 'AbortError':
      return '操作被中断，请再试一次';
    case 'QuotaExceededError':
      return '浏览器存储空间不足';
    default:
      return undefined;
  }
}
