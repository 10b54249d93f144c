/*
 * Checks what a person gets to read when the app process reports a failure. Most cases pass a text
 * through shownText, some of them made by errorText from real error objects, so the two functions
 * are tested against each other's format. The rest take a refusal from a PathGuard and the error
 * codes of a media element.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, errorText, StateError } from '../../src/core/errors.js';
import { PathGuard } from '../../src/host/path-guard.js';
import { mediaErrorText, shownText, unexpectedText } from '../../web/src/api/shown-text.js';

/** A failed system call as Node raises it, with its code, call and path. */
function systemError(code: string, path: string): Error {
  // A real Error with the fields added to it. errno is the same for all codes, so the rows differ
  // in code and path alone.
  return Object.assign(new Error(`${code}: failed, open '${path}'`), {
    code,
    syscall: 'open',
    errno: -2,
    path,
  });
}

describe('the failures of the app process as a person is told of them', () => {
  // Prefixes such as "Bad state: " and error codes are removed, a file path shrinks to its last
  // part in 「」, and known codes add advice. A web address stays whole. Where no Chinese message
  // remains, as with a bare "Bad state: ", unexpectedText is shown.
  it.each([
    // what the app process says, what the screen shows
    [
      errorText(new StateError('源文件不是可识别的动态照片（缺少视频偏移）')),
      '源文件不是可识别的动态照片（缺少视频偏移）',
    ],
    [errorText(new ArgumentError('至少需要一个图库文件夹')), '至少需要一个图库文件夹'],
    [
      errorText(systemError('ENOENT', '/home/lin/Pictures/Camera/IMG_1.jpg')),
      '文件不存在：「IMG_1.jpg」。文件可能已被移动或删除，请刷新后重试',
    ],
    [
      errorText(systemError('EACCES', '/home/lin/Pictures/Lumigrove')),
      '没有权限：「Lumigrove」。请检查文件和文件夹的读写权限后重试',
    ],
    [
      errorText(systemError('ENOSPC', '/home/lin/Pictures/Lumigrove/a_video.mp4')),
      '磁盘空间不足：「a_video.mp4」。请清理磁盘空间后重试',
    ],
    [
      'Invalid argument(s): 文件不存在或无法访问：/srv/photos/gone.jpg（ENOENT）',
      '文件不存在或无法访问：「gone.jpg」。文件可能已被移动或删除，请刷新后重试',
    ],
    [
      'Bad state: 分享服务返回 503：http://127.0.0.1:8787/api/shares 暂时不可用',
      '分享服务返回 503：http://127.0.0.1:8787/api/shares 暂时不可用',
    ],
    [
      '连接被拒绝（ECONNREFUSED）：127.0.0.1:8787',
      '连接被拒绝：127.0.0.1:8787。请检查网络和分享服务地址（设置 → 分享）后重试',
    ],
    ['C:\\Users\\lin\\Pictures\\x.jpg：文件太大', '「x.jpg」：文件太大'],
    // English of a library or of the browser is no message for a person
    ['Failed to fetch', unexpectedText],
    ['Invalid argument(s): [{"code":"too_small","path":["galleries"]}]', unexpectedText],
    ['Bad state: ', unexpectedText],
  ])('%s', (text, shown) => {
    expect(shownText(text)).toBe(shown);
  });

  it('words what the path guard refuses without the code and with the name only', async () => {
    const guard = new PathGuard(() => ['/nonexistent-gallery'], []);
    // The gallery folder does not exist, so the check fails, and catch hands the error on as a
    // value.
    const failure = await guard.check('/nonexistent-gallery/Camera/IMG_9.jpg').catch((e) => e);
    const shown = shownText(errorText(failure));
    expect(shown).toContain('「IMG_9.jpg」');
    expect(shown).not.toMatch(/Invalid|Bad state|ENOENT|\/nonexistent-gallery/);
  });

  it('gives every code of a media element a Chinese reason', () => {
    const texts = [undefined, 1, 2, 3, 4, 5].map(mediaErrorText);
    for (const text of texts) expect(text).toMatch(/^[\u3400-\u9fff]/);
    // Six inputs give five different texts, so exactly two of them share one.
    expect(new Set(texts).size).toBe(5);
  });
});
