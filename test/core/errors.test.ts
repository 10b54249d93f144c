/*
 * Checks how errors become text for the user: failed system calls are worded in Chinese with their
 * code and, where known, a path or address, while other errors keep their own text.
 */
import { mkdtemp, open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError, errorText } from '../../src/core/errors.js';

/**
 * Turns a rejection into a value. An action that succeeds gives undefined, so the text comparison
 * then fails.
 */
const failureOf = async (action: () => Promise<unknown>) =>
  action().then(
    () => undefined,
    (e: unknown) => e,
  );

describe('errorText', () => {
  it('words failed system calls in Chinese, with their code and path', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumigrove-errors-'));
    const missing = join(dir, 'missing.jpg');
    expect(errorText(await failureOf(() => readFile(missing)))).toBe(
      `文件不存在（ENOENT）：${missing}`,
    );
    expect(errorText(await failureOf(() => open(dir, 'w')))).toBe(`是文件夹（EISDIR）：${dir}`);
    // An unknown code still gets a general wording that names it.
    const unknown = Object.assign(new Error('weird'), { code: 'EWEIRD', syscall: 'read' });
    expect(errorText(unknown)).toBe('系统调用失败（EWEIRD）');
    const refused = Object.assign(new Error('connect ECONNREFUSED'), {
      code: 'ECONNREFUSED',
      syscall: 'connect',
      address: '127.0.0.1',
      port: 9,
    });
    expect(errorText(refused)).toBe('连接被拒绝（ECONNREFUSED）：127.0.0.1:9');
  });

  // The EEXIST error here has a code but no syscall, so its own message is kept.
  it.each([
    [new StateError('视频已损坏'), 'Bad state: 视频已损坏'],
    [new ArgumentError('路径无效'), 'Invalid argument(s): 路径无效'],
    [Object.assign(new Error('已存在'), { code: 'EEXIST' }), '已存在'],
    ['text', 'text'],
  ])('keeps the text form of %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
