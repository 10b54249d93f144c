/*
 * Tests the update check and the start of an update against a local HTTP server whose answer each
 * test chooses. A check first asks a fake host for the installed version, then requests the
 * version document, and finally compares the two build codes. The server, its handler, the
 * recorded requests, the open sockets and the captured log lines are shared by the tests and
 * partly reset before each one. Since the tests replace the same handler, they have to run one
 * after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { DesktopUpdateHost } from '../../src/host/desktop-update-host.js';
import {
  NotImplementedError,
  type InstalledVersion,
  type UpdateHost,
} from '../../src/platform/host-contract.js';
import { FormatError, HttpError } from '../../src/services/service-errors.js';
import {
  defaultUpdateTimeouts,
  UpdateService,
  type AppUpdateInfo,
} from '../../src/services/update-service.js';
import { NodeAppDirectories } from '../../src/utils/app-directories.js';
import { HttpTimeoutError } from '../../src/utils/http-client.js';
import { configureLog } from '../../src/utils/log.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let baseUrl = '';
let handler: Handler;
const requests: IncomingMessage[] = [];
const sockets = new Set<Socket>();
const logLines: string[] = [];

beforeAll(async () => {
  const data = await mkdtemp(join(tmpdir(), 'lumigrove-update-'));
  configureLog({
    directories: new NodeAppDirectories({ dataDir: data, tempDir: data }),
    // Log lines are captured here so that tests can compare the exact output, including that there
    // is none.
    console: (line) => logLines.push(line),
  });
  server = createServer((request, response) => {
    requests.push(request);
    // The variable is read anew for each request, so a test can change the answer while the server
    // keeps running.
    handler(request, response);
  });
  server.on('connection', (socket) => {
    // Open connections are tracked so that a test can check that the client does not leave one
    // behind.
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // For a TCP server the address is an object; this check narrows the type, which also allows a
  // string or null.
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  baseUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // Connections still open, such as one that never got an answer, would keep close from calling
  // back.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests.length = 0;
  logLines.length = 0;
  // Until a test sets its own handler, the server answers with status 200 and an empty body.
  handler = (_request, response) => response.end();
});

/** A host whose update side answers getAppVersion (and startAppUpdate) as told. */
function host(
  version: InstalledVersion | undefined | Error,
  startAnswer?: boolean | Error,
): UpdateHost {
  return {
    async getAppVersion() {
      // An Error passed as the version stands for a host call that fails, so it is thrown rather
      // than returned.
      if (version instanceof Error) throw version;
      return version;
    },
    async startAppUpdate() {
      if (startAnswer instanceof Error) throw startAnswer;
      return startAnswer;
    },
  };
}

const installed = { versionCode: 12, versionName: '1.0.0' };
function check(
  ...args: [version?: InstalledVersion | Error, timeouts?: object]
): Promise<AppUpdateInfo | undefined> {
  // The number of arguments is checked because check() and check(undefined) mean different things:
  // the first uses the installed version 12, the second a host that gives none. A default
  // parameter would treat both alike.
  const [version, timeouts] = args.length === 0 ? [installed, {}] : args;
  return new UpdateService({ host: host(version), baseUrl, timeouts }).checkForUpdate();
}

function answer(status: number, body: unknown): void {
  handler = (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    // Text and bytes go out unchanged, which lets a test send broken JSON or invalid UTF-8; other
    // values are serialized first.
    response.end(
      body instanceof Uint8Array || typeof body === 'string' ? body : JSON.stringify(body),
    );
  };
}

/**
 * Fields given by the caller override the complete answer. A field set to undefined vanishes when
 * the object is serialized, which is how tests leave one out.
 */
const enabled = (fields: Record<string, unknown>) => ({
  enabled: true,
  versionCode: 13,
  versionName: '1.1.0',
  apkUrl: '/downloads/lumigrove-1.1.0.apk',
  ...fields,
});

/** Waits until the server has seen every connection close. */
async function connectionsClosed(): Promise<void> {
  // The server sees a close slightly later than the client, so this polls up to 100 times at 10 ms
  // intervals, about a second in total, before it asserts.
  for (let i = 0; i < 100 && sockets.size > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(sockets.size).toBe(0);
}

describe('UpdateService.checkForUpdate', () => {
  it('asks the version service without a cached answer and reports a newer build', async () => {
    answer(200, enabled({ notes: '修复了若干问题' }));
    const info = await check();
    expect(info).toEqual<AppUpdateInfo>({
      currentVersionName: '1.0.0',
      latestVersionName: '1.1.0',
      apkUrl: `${baseUrl}/downloads/lumigrove-1.1.0.apk`,
      notes: '修复了若干问题',
    });
    expect(requests).toHaveLength(1);
    expect(requests[0]!.method).toBe('GET');
    expect(requests[0]!.url).toBe('/api/app/version');
    expect(requests[0]!.headers['cache-control']).toBe('no-cache');
    expect(logLines).toEqual(['[lumigrove] 发现新版本: 1.0.0(12) → 1.1.0(13)']);
    await connectionsClosed();
  });

  it.each([
    ['a path', '/a/b.apk', '/a/b.apk'],
    ['a path with spaces', '/a/new build.apk', '/a/new%20build.apk'],
    ['a name without a slash', 'b.apk', '/b.apk'],
    ['a name that would change the host', '@elsewhere.test/b.apk', '/@elsewhere.test/b.apk'],
  ])('joins %s to the base URL', async (_case, apkUrl, path) => {
    answer(200, enabled({ apkUrl }));
    expect((await check())!.apkUrl).toBe(baseUrl + path);
  });

  it.each(['https://downloads.example/lumigrove.apk', 'http://downloads.example/x y.apk'])(
    'uses the absolute address %s unchanged',
    async (apkUrl) => {
      answer(200, enabled({ apkUrl }));
      // An absolute address is not re-encoded, so the space in the second one survives, whereas a
      // space in a relative path becomes %20.
      expect((await check())!.apkUrl).toBe(apkUrl);
    },
  );

  it('refuses an address of another scheme that begins with "http"', async () => {
    // The prefix "http" alone does not make an address absolute; the scheme has to be matched in
    // full.
    answer(200, enabled({ apkUrl: 'httpx://downloads.example/a.apk' }));
    await expect(check()).rejects.toThrow(FormatError);
  });

  it('joins to a base URL given with a trailing slash as without it', async () => {
    answer(200, enabled({}));
    const service = new UpdateService({ host: host(installed), baseUrl: `${baseUrl}/` });
    expect((await service.checkForUpdate())!.apkUrl).toBe(
      `${baseUrl}/downloads/lumigrove-1.1.0.apk`,
    );
    // Plain concatenation would have asked for //api/app/version here.
    expect(requests[0]!.url).toBe('/api/app/version');
  });

  it.each([
    ['a missing versionCode counts as 0', { versionName: '0.9' }, '0.9', 1],
    ['a missing versionName is 未知', { versionCode: 0 }, '未知', 1],
    ['a fractional code is truncated', { versionCode: 12.7, versionName: 'a' }, 'a', 13],
  ])('%s', async (_case, version, currentName, latestCode) => {
    // In each row the service's code is one above the installed code as it is counted: 1 against
    // 0, and 13 against 12.7 cut to 12.
    answer(200, enabled({ versionCode: latestCode }));
    expect((await check(version))!.currentVersionName).toBe(currentName);
  });

  it.each([
    ['missing', {}],
    ['null', { notes: null }],
  ])('gives empty notes when they are %s', async (_case, fields) => {
    answer(200, enabled(fields));
    expect((await check())!.notes).toBe('');
  });

  it.each([
    ['equal', 12],
    ['older', 11],
    ['equal after truncation', 12.9],
  ])('needs no update when the service code is %s', async (_case, versionCode) => {
    // 12.9 is cut to 12 and equals the installed code. Compared as it stands, it would count as
    // newer.
    answer(200, enabled({ versionCode }));
    expect(await check()).toBeUndefined();
    expect(logLines).toEqual([]);
  });

  it.each([
    ['missing', { versionCode: 13 }],
    ['false', { enabled: false }],
    ['the text "true"', { enabled: 'true' }],
    ['the number 1', { enabled: 1 }],
  ])('needs no update when "enabled" is %s', async (_case, body) => {
    // The first body has neither a name nor an address and still gives no error, so "enabled" is
    // examined before the answer is checked for completeness. Values that are merely truthy, such
    // as 1 or "true", do not enable an update.
    answer(200, body);
    expect(await check()).toBeUndefined();
    expect(logLines).toEqual([]);
  });

  it('reads this build from the desktop host', async () => {
    answer(200, enabled({ versionCode: 1, versionName: '0.0.1' }));
    const service = new UpdateService({ host: new DesktopUpdateHost(), baseUrl });
    expect(await service.checkForUpdate()).toBeUndefined();
    // The desktop host reports a version of its own: code 1 is not newer than it, while 999999 is.
    answer(200, enabled({ versionCode: 99_99_99 }));
    expect((await service.checkForUpdate())!.latestVersionName).toBe('1.1.0');
  });
});

describe('UpdateService.checkForUpdate failures', () => {
  it('skips the check on a host without the update channel', async () => {
    expect(await check(new NotImplementedError('lumigrove/update', 'getAppVersion'))).toBe(
      undefined,
    );
    expect(logLines).toEqual(['[lumigrove] 当前平台未实现更新通道，跳过更新检查']);
    // Without an installed version there is nothing to compare, so the check ends before any
    // request is sent.
    expect(requests).toHaveLength(0);
  });

  it('skips the check when the host gives no version', async () => {
    // The explicit undefined reaches the host here, unlike a call without arguments.
    expect(await check(undefined)).toBeUndefined();
    expect(logLines).toEqual(['[lumigrove] 未获取到本地版本信息，跳过更新检查']);
    expect(requests).toHaveLength(0);
  });

  it('passes another host failure to the caller', async () => {
    const result = check(new Error('host gone'));
    // Of the host's failures, the missing update channel is turned into a skipped check; others
    // reject with the error that was thrown.
    await expect(result).rejects.toThrow(/host gone/);
    await expect(result).rejects.toBeInstanceOf(Error);
    expect(requests).toHaveLength(0);
  });

  it('takes from the host no version of another kind: a text code, a numeric name, null', () => {
    // These expectations are settled by the type checker and do nothing at run time, so they hold
    // only where the tests are type-checked.
    expectTypeOf<{ versionCode: string }>().not.toExtend<InstalledVersion>();
    expectTypeOf<{ versionName: number }>().not.toExtend<InstalledVersion>();
    expectTypeOf<null>().not.toExtend<Awaited<ReturnType<UpdateHost['getAppVersion']>>>();
    expectTypeOf<Awaited<ReturnType<UpdateHost['getAppVersion']>>>().toEqualTypeOf<
      InstalledVersion | undefined
    >();
  });

  it('fails with the HTTP error on a status other than 200', async () => {
    answer(503, '维护中，请稍后');
    const result = check();
    await expect(result).rejects.toBeInstanceOf(HttpError);
    // The body of the failed response becomes part of the message, so the reader sees the
    // service's own explanation.
    await expect(result).rejects.toThrow(/^版本服务返回 503：维护中，请稍后$/);
    await connectionsClosed();
  });

  it.each([
    ['a body that is not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), FormatError],
    ['a body that is not JSON', '{"enabled": true,', FormatError],
    ['a JSON array', '[1, 2]', TypeError],
    ['a JSON text', '"enabled"', TypeError],
    ['JSON null', 'null', TypeError],
  ])('fails on %s', async (_case, body, type) => {
    // The error type tells two stages apart: a body that cannot be decoded or parsed gives a
    // FormatError, while valid JSON that is not an object gives a TypeError.
    answer(200, body);
    await expect(check()).rejects.toBeInstanceOf(type);
  });

  it.each([
    ['versionCode missing', { versionCode: undefined }],
    ['versionName null', { versionName: null }],
    ['apkUrl missing', { apkUrl: undefined }],
    ['apkUrl missing with an old code', { apkUrl: undefined, versionCode: 1 }],
  ])('fails as incomplete with %s', async (_case, fields) => {
    // Code 1 in the last row is older than the installed 12, yet the check still fails:
    // completeness is verified before the codes are compared. A null name counts as missing too.
    answer(200, enabled(fields));
    const result = check();
    await expect(result).rejects.toBeInstanceOf(FormatError);
    await expect(result).rejects.toThrow(/^版本服务返回数据不完整$/);
  });

  it.each([
    ['versionCode', '13'],
    ['versionName', 110],
    ['apkUrl', { path: '/a.apk' }],
    ['notes', ['a']],
  ])('fails with a type error when %s has the wrong type', async (key, value) => {
    answer(200, enabled({ [key]: value }));
    // The message has to name the offending field. The handler stays in place, so the second check
    // below sends a new request and gets the same answer.
    await expect(check()).rejects.toThrow(new RegExp(key));
    await expect(check()).rejects.toBeInstanceOf(TypeError);
  });

  it('passes a connection failure on', async () => {
    // The test relies on nothing listening on port 1 of the loopback address.
    const service = new UpdateService({ host: host(installed), baseUrl: 'http://127.0.0.1:1' });
    await expect(service.checkForUpdate()).rejects.toThrow(/ECONNREFUSED/);
  });

  it('gives up when the headers do not arrive in time and drops the connection', async () => {
    handler = () => undefined; // never answers
    const result = check(installed, { responseMs: 300 });
    await expect(result).rejects.toBeInstanceOf(HttpTimeoutError);
    // The request did reach the server, so the time-out was spent waiting for the headers and not
    // on connecting.
    expect(requests).toHaveLength(1);
    await connectionsClosed();
  });

  it('bounds the response with 15 s by default, and waits for a slow answer within it', async () => {
    expect(defaultUpdateTimeouts).toEqual({
      connectMs: 10_000,
      idleMs: 15_000,
      responseMs: 15_000,
    });
    // No time-outs are passed, so the service must fall back to the defaults, and an answer after
    // 600 ms lies well within 15 s.
    const service = new UpdateService({ host: host(installed), baseUrl });
    expect(service.timeouts).toEqual(defaultUpdateTimeouts);
    handler = (_request, response) => {
      setTimeout(() => response.end(JSON.stringify(enabled({}))), 600);
    };
    expect((await service.checkForUpdate())!.latestVersionName).toBe('1.1.0');
  });

  it('counts the response time-out until the headers, not to the end of the body', async () => {
    handler = (_request, response) => {
      response.writeHead(200);
      // The first write sends the headers along with it, which stops the 200 ms wait although the
      // body takes 500 ms to finish.
      response.write('{"enabled": true, ');
      setTimeout(() => response.end('"versionCode": 1}'), 500);
    };
    // The error about incomplete data proves that the whole body was read: it parses as an object
    // without a name and an address. A time-out would give a different message.
    await expect(check(installed, { responseMs: 200 })).rejects.toThrow(/不完整/);
  });
});

describe('UpdateService.startUpdate', () => {
  const info: AppUpdateInfo = {
    currentVersionName: '1.0.0',
    latestVersionName: '1.1.0',
    apkUrl: 'https://downloads.example/a.apk',
    notes: '',
  };

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('the host answering %s gives %s', async (hostAnswer, expected) => {
    const service = new UpdateService({ host: host(installed, hostAnswer), baseUrl });
    // A host that gives no answer counts as not having started the update.
    expect(await service.startUpdate(info)).toBe(expected);
  });

  it('takes from the host a boolean or no answer, never null', () => {
    expectTypeOf<Awaited<ReturnType<UpdateHost['startAppUpdate']>>>().toEqualTypeOf<
      boolean | undefined
    >();
  });

  it('sends the download address and passes host failures on', async () => {
    const opened: string[] = [];
    // push returns the new length of the list, so this opener records the address and reports
    // success in one expression.
    const desktop = new DesktopUpdateHost(async (url) => opened.push(url) > 0);
    expect(await new UpdateService({ host: desktop, baseUrl }).startUpdate(info)).toBe(true);
    expect(opened).toEqual([info.apkUrl]);
    const bare = new UpdateService({ host: new DesktopUpdateHost(), baseUrl });
    // Unlike the version check, which skips a host without the channel, starting an update passes
    // that failure on to the caller.
    await expect(bare.startUpdate(info)).rejects.toBeInstanceOf(NotImplementedError);
  });
});
