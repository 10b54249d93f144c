/*
 * Sends raw HTTP requests to a running app and checks whom it answers: the launch token and its
 * cookie, the Host and origin headers, the calls and their arguments, and the file paths a browser
 * may name. The groups share one app, one set of folders and the cookie of the first launch. The
 * restart group comes last because it stops and replaces that app. Its tests build on the
 * preferences the ones before them left, so they depend on their order, and each one assigns the
 * app it starts to the shared variable, from which the Host header and the final stop are taken.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  folderArgs,
  makeAppFolders,
  rawRequest,
  startApp,
  type AppFolders,
  type RunningApp,
} from '../helpers/app-process.js';
import { cookieDigest } from '../../src/app/security.js';

let app: RunningApp;
let folders: AppFolders;
let cookie: string;
/**
 * A function, because the folders exist only once beforeAll has run.
 */
const photo = () => join(folders.gallery, 'Camera', 'oppo-olive.jpg');

beforeAll(async () => {
  folders = await makeAppFolders();
  // The file lies outside the gallery, and a link inside the gallery leads to it. A check of the
  // path's text alone would accept the link, so the app has to look at where it ends.
  await writeFile(join(folders.root, 'secret.jpg'), 'not for the browser');
  await symlink(join(folders.root, 'secret.jpg'), join(folders.gallery, 'link-out.jpg'));
  await mkdir(join(folders.tempDir, 'extract_1'), { recursive: true });
  await writeFile(join(folders.tempDir, 'extract_1', 'clip_video.mp4'), 'mp4 bytes');
  app = await startApp(folderArgs(folders));
  cookie = `lumigrove_token_${app.port}=${app.token}`;
});
afterAll(async () => {
  // When the setup fails before the start, there is no app to stop.
  await app?.stop();
});

/**
 * Read at each request, so after a restart it follows the app then in place.
 */
const host = () => `127.0.0.1:${app.port}`;
/**
 * The given headers are spread last, so a case can replace the Host or the content type and still
 * send the valid cookie.
 */
const call = (name: string, body: string, headers: Record<string, string> = {}) =>
  rawRequest(app.port, {
    method: 'POST',
    path: `/api/call/${name}`,
    headers: { host: host(), cookie, 'content-type': 'application/json', ...headers },
    body,
  });
const get = (path: string, headers: Record<string, string> = {}) =>
  rawRequest(app.port, { path, headers: { host: host(), cookie, ...headers } });
/**
 * The path is encoded but extra is appended as it stands, so extra has to begin with "&".
 */
const media = (route: string, path: string, extra = '') =>
  get(`${route}?path=${encodeURIComponent(path)}${extra}`);

describe('the launch token', () => {
  it('turns the printed address into an HttpOnly, SameSite=Strict cookie and drops it from the address', async () => {
    const answer = await rawRequest(app.port, {
      path: `/?token=${app.token}`,
      headers: { host: host() },
    });
    expect(answer.status).toBe(303);
    expect(answer.headers['location']).toBe('/');
    // Max-Age is in seconds: 34,560,000 / 86,400 is 400 days, so the cookie outlives the browser
    // session.
    expect(answer.headers['set-cookie']).toEqual([
      `lumigrove_token_${app.port}=${app.token}; Path=/; Max-Age=34560000; HttpOnly; SameSite=Strict`,
    ]);
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>岚屿 Lumigrove</title>');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  // A missing token gives 401 and a wrong one 403. A cookie named for another port counts as
  // missing, which is why lumigrove_token_1 gets 401, while a wrong value under the right name
  // gets 403.
  it.each([
    ['no token at all', '/', {}, 401, '缺少令牌'],
    ['no token for a call', '/api/call/appInfo', {}, 401, '缺少令牌'],
    ['no token for media', `/media/file?path=/etc/passwd`, {}, 401, '缺少令牌'],
    ['a wrong token in the address', '/?token=guessed', {}, 403, '令牌无效'],
    ['a wrong cookie', '/', { cookie: 'lumigrove_token_1=x' }, 401, '缺少令牌'],
    ['a guessed cookie', '/', { cookie: 'PORT=guessed' }, 403, '令牌无效'],
  ])('refuses %s', async (_name, path, headers: Record<string, string>, status, message) => {
    // The table is built before the app has started, so it carries the word PORT, and the real
    // port is filled in here.
    const cookieHeader = headers['cookie']?.replace('PORT', `lumigrove_token_${app.port}`);
    const answer = await rawRequest(app.port, {
      path,
      headers: { host: host(), ...(cookieHeader ? { cookie: cookieHeader } : {}) },
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(message);
  });
});

describe('Host and origin', () => {
  // The valid cookie goes along with these requests, so the refusal can come only from the header
  // under test. A Host that is not this app's own gives 421, a foreign origin or fetch site 403.
  it.each([
    ['another name (DNS rebinding)', { host: 'evil.example:PORT' }, 421],
    ['another port', { host: '127.0.0.1:1' }, 421],
    ['no port', { host: '127.0.0.1' }, 421],
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['this host on another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site fetch from another loopback port', { 'sec-fetch-site': 'same-site' }, 403],
  ])('refuses %s, even with the token', async (_name, headers: Record<string, string>, status) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [key, value.replace('PORT', String(app.port))]),
    );
    const answer = await call('appInfo', '{}', fixed);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(/^拒绝访问：/);
  });

  it.each([
    ['localhost', { host: 'localhost:PORT' }],
    ['its own origin', { origin: 'http://127.0.0.1:PORT', 'sec-fetch-site': 'same-origin' }],
  ])('answers %s', async (_name, headers: Record<string, string>) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [key, value.replace('PORT', String(app.port))]),
    );
    const answer = await call('appInfo', '{}', fixed);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: true, value: { versionName: '0.1.0' } });
  });

  it('takes calls only as JSON, so that a plain form post cannot make one', async () => {
    // A browser lets any page post a form to another site without asking first, whereas a JSON
    // content type sent across origins needs a preflight request. The valid cookie is sent here,
    // so the content type alone decides.
    const answer = await call('setBool', 'key=lumigrove.intro_never_show&value=true', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(answer.status).toBe(415);
  });

  it('listens on 127.0.0.1 only', async () => {
    // The Host header is one the app accepts, so what fails is the connection itself. The second
    // error code is for a machine without an IPv6 loopback address.
    await expect(
      rawRequest(app.port, { path: '/', host: '::1', headers: { host: host() } }),
    ).rejects.toThrow(/ECONNREFUSED|EADDRNOTAVAIL/);
  });
});

describe('calls', () => {
  // Plain objects inherit a property called constructor, so looking the name up in a table without
  // checking for own entries would find something. It must get the same 404 as a name nobody
  // defined. Known calls with bad arguments get 400.
  it.each([
    [
      'an unknown call',
      'deleteEverything',
      '{}',
      404,
      'Invalid argument(s): 没有这个调用：deleteEverything',
    ],
    [
      'an inherited name',
      'constructor',
      '{}',
      404,
      'Invalid argument(s): 没有这个调用：constructor',
    ],
    ['a wrong argument', 'getBool', '{"key":1}', 400, 'Invalid argument(s): '],
    ['an extra argument', 'appInfo', '{"x":1}', 400, 'Invalid argument(s): '],
  ])('refuses %s with the text form the screens show', async (_name, name, body, status, text) => {
    const answer = await call(name, body);
    expect(answer.status).toBe(status);
    const parsed = JSON.parse(answer.body) as { ok: boolean; error: { text: string } };
    expect(parsed.ok).toBe(false);
    expect(parsed.error.text.startsWith(text)).toBe(true);
  });

  it('keeps a browser log line too long for the log, cut to its first 10,000 characters', async () => {
    // Two characters plus 24,998 make 25,000, the length named in the notice. The kept part is
    // those two and 9,998 times "x".
    const line = `长行${'x'.repeat(24_998)}`;
    expect(JSON.parse((await call('log', JSON.stringify({ message: line }))).body)).toEqual({
      ok: true,
      value: null,
    });
    const kept = `[lumigrove] ${line.slice(0, 10_000)}…（已截断，原长 25000 字符）`;
    // The line is polled for, as it need not be readable the moment the log call returns.
    // Comparing only the end of each line leaves room for whatever the log puts in front.
    await expect
      .poll(
        async () => {
          const answer = JSON.parse((await call('readLog', '{}')).body) as {
            value: { text?: string };
          };
          // the app may log other lines after it meanwhile
          return (answer.value.text ?? '').split('\n').some((logged) => logged.endsWith(kept));
        },
        { timeout: 10_000 },
      )
      .toBe(true);
  });

  it('stores and reads preferences through the typed calls', async () => {
    expect(JSON.parse((await call('setString', '{"key":"k.test","value":"值"}')).body)).toEqual({
      ok: true,
      value: null,
    });
    expect(JSON.parse((await call('getString', '{"key":"k.test"}')).body)).toEqual({
      ok: true,
      value: '值',
    });
    // A key that was never stored is no error: the call succeeds with null, which keeps it
    // distinct from a stored false.
    expect(JSON.parse((await call('getBool', '{"key":"k.missing"}')).body)).toEqual({
      ok: true,
      value: null,
    });
  });
});

describe('paths the browser names', () => {
  // The paths are functions because the table is built before the folders are made.
  it.each([
    ['a system file', '/media/file', () => '/etc/passwd'],
    ['a detour with ..', '/media/file', () => join(folders.gallery, '..', 'secret.jpg')],
    ['a link out of the gallery', '/media/file', () => join(folders.gallery, 'link-out.jpg')],
    [
      'the preferences and log folder',
      '/media/file',
      () => join(folders.dataDir, 'preferences.json'),
    ],
    ['a thumbnail of a system file', '/media/thumbnail', () => '/etc/passwd'],
    ['a thumbnail through a link', '/media/thumbnail', () => join(folders.gallery, 'link-out.jpg')],
  ])('refuses %s', async (_name, route, path) => {
    // Thumbnail requests carry a size, so that a missing one cannot be the reason for the refusal.
    const answer = await media(route, path(), route === '/media/thumbnail' ? '&max=240' : '');
    expect(answer.status).toBe(403);
    expect(answer.body).toMatch(
      /^Invalid argument\(s\): (路径不在图库文件夹内，已拒绝|文件不存在或无法访问)/,
    );
  });

  it.each([
    ['saveJpegToGallery', () => ({ path: '/etc/passwd', name: 'passwd.jpg' })],
    ['saveVideoToGallery', () => ({ path: join(folders.root, 'secret.jpg'), name: 'x.mp4' })],
  ])('refuses %s of a file outside the gallery and the app folders', async (name, input) => {
    const answer = JSON.parse((await call(name, JSON.stringify(input()))).body) as {
      ok: boolean;
      error: { text: string };
    };
    // The whole answer is compared, so an extra field beside the error text would fail too.
    expect(answer).toEqual({
      ok: false,
      error: {
        text: expect.stringMatching(/^Invalid argument\(s\): 路径不在图库文件夹内，已拒绝：/),
      },
    });
  });

  it('refuses a relative path outright', async () => {
    // A path that is not absolute is a malformed request and gets 400, unlike the 403 for an
    // absolute path outside the allowed folders.
    const answer = await media('/media/file', 'samples/oppo-olive.jpg');
    expect(answer.status).toBe(400);
  });

  it('serves gallery photos, their thumbnails and the app temporary videos, with ranges', async () => {
    const whole = await media('/media/file', photo());
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('image/jpeg');
    // Both ends of a byte range are inclusive, so 0-1 asks for two bytes. The total size follows
    // the slash in the answer and is left open.
    const part = await get(`/media/file?path=${encodeURIComponent(photo())}`, {
      range: 'bytes=0-1',
    });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toMatch(/^bytes 0-1\//);
    const thumbnail = await media('/media/thumbnail', photo(), '&max=240');
    expect(thumbnail.status).toBe(200);
    expect(thumbnail.headers['content-type']).toBe('image/jpeg');
    // The file holds plain text, so the video type cannot have been taken from its content.
    const video = await media('/media/file', join(folders.tempDir, 'extract_1', 'clip_video.mp4'));
    expect(video.status).toBe(200);
    expect(video.headers['content-type']).toBe('video/mp4');
    expect(video.body).toBe('mp4 bytes');
  });
});

describe('after a restart', () => {
  const preferencesFile = () => join(folders.dataDir, 'preferences.json');

  /** A browser opening the printed address: it is sent on with the cookie it keeps. */
  async function openPrinted(port: number, token: string): Promise<string> {
    // The Host header comes from the shared app, so the port passed in has to be that app's port;
    // otherwise the request would be refused with 421.
    const answer = await rawRequest(port, { path: `/?token=${token}`, headers: { host: host() } });
    expect(answer.status).toBe(303);
    // Keeps the name and value up to the first semicolon, which is what a browser sends back; the
    // attributes after it stay behind.
    const cookie = /^(lumigrove_token_\d+=[\w-]+);/.exec(String(answer.headers['set-cookie']));
    expect(cookie).not.toBeNull();
    return cookie![1]!;
  }

  it('keeps its address and the cookies it gave: the tab, its cookie and a bookmark open it again', async () => {
    const before = app;
    const cookie = await openPrinted(before.port, before.token);
    // The old app has to be gone first, or its port would still be taken and the new one could not
    // get it.
    await before.stop();
    const again = await startApp(folderArgs(folders));
    app = again; // stopped after the file
    expect(again.port).toBe(before.port);
    // Every launch prints a token of its own, and no file holds one: only the cookie's digest.
    expect(again.token).not.toBe(before.token);
    const text = await readFile(preferencesFile(), 'utf8');
    expect(text).not.toContain(before.token);
    expect(text).not.toContain(again.token);
    const stored = JSON.parse(text) as Record<string, string>;
    expect(stored['lumigrove.app_port']).toBe(String(before.port));
    expect(stored['lumigrove.app_token']).toBeUndefined();
    // The digests are a JSON list stored as a string inside the JSON file, hence the second parse.
    // The old token was exchanged for a cookie twice, in the first test and here, yet appears
    // once. The new token has not been exchanged and is absent.
    expect(JSON.parse(stored['lumigrove.app_cookie_digests']!)).toEqual([
      cookieDigest(before.token),
    ]);
    const page = await rawRequest(again.port, { path: '/', headers: { host: host(), cookie } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>岚屿 Lumigrove</title>');
  });

  it('keeps the digest of the token that a build of before kept in the clear, and drops the token', async () => {
    const before = app;
    await before.stop();
    const stored = JSON.parse(await readFile(preferencesFile(), 'utf8')) as Record<string, string>;
    const earlier = 'E'.repeat(43);
    // The file is edited between the stop and the next start, when no app is running that could
    // write over the change.
    stored['lumigrove.app_token'] = earlier;
    await writeFile(preferencesFile(), JSON.stringify(stored));
    app = await startApp(folderArgs(folders));
    const text = await readFile(preferencesFile(), 'utf8');
    expect(text).not.toContain(earlier);
    // Checked with toContain because digests from the tests before may still be in the list.
    expect(JSON.parse(text)['lumigrove.app_cookie_digests']).toContain(cookieDigest(earlier));
    // The browser still sends the token itself; the app can recognise it from the digest alone.
    const cookie = `lumigrove_token_${app.port}=${earlier}`;
    const page = await rawRequest(app.port, { path: '/', headers: { host: host(), cookie } });
    expect(page.status).toBe(200);
  });

  it('runs on another port for one run when its own is taken, says so, and keeps its own', async () => {
    const kept = app.port;
    await app.stop();
    const squatter = createServer();
    // The test process takes the port while no app holds it, and waits until it is listening
    // before the app starts.
    await new Promise<void>((resolve) => squatter.listen(kept, '127.0.0.1', resolve));
    try {
      const moved = await startApp(folderArgs(folders));
      try {
        expect(moved.port).not.toBe(kept);
        expect(moved.stderr()).toContain(
          `岚屿原来的端口 ${kept} 已被占用，本次改用端口 ${moved.port}`,
        );
        const stored = JSON.parse(await readFile(preferencesFile(), 'utf8')) as Record<
          string,
          string
        >;
        // The stored port is still the old one, so the move lasts for this run only.
        expect(stored['lumigrove.app_port']).toBe(String(kept));
      } finally {
        await moved.stop();
      }
    } finally {
      // The port must be free again before the next start, or that app would move away as well and
      // the last check would fail.
      await new Promise((resolve) => squatter.close(resolve));
    }
    app = await startApp(folderArgs(folders));
    expect(app.port).toBe(kept);
  });

  it('explains to a browser without the token how to get in, and lets nothing through', async () => {
    // These are the headers of a browser loading a page, so the answer is an HTML page with
    // instructions. The address in it shows an ellipsis where the token belongs, and the token
    // itself must not appear anywhere.
    const page = await rawRequest(app.port, {
      path: '/',
      headers: {
        host: host(),
        accept: 'text/html,application/xhtml+xml',
        'sec-fetch-mode': 'navigate',
      },
    });
    expect(page.status).toBe(401);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('终端里打印的地址');
    expect(page.body).toContain(`http://127.0.0.1:${app.port}/?token=…`);
    expect(page.body).toContain('这个浏览器会记住令牌');
    expect(page.body).not.toContain(app.token);
  });

  it('refuses the token of before a reset of the preferences, and says where the new address is', async () => {
    // The preferences started afresh (as "重置" does): the cookies given before open nothing.
    const before = app;
    // Exchanging the token first puts its digest into the preferences. Without this step the
    // cookie would be unknown anyway, and removing the digests would show nothing.
    await openPrinted(before.port, before.token);
    await before.stop();
    const stored = JSON.parse(await readFile(preferencesFile(), 'utf8')) as Record<string, string>;
    // Only the digests go. The stored port stays, so the old address still reaches the app and the
    // old cookie is really put to the test.
    delete stored['lumigrove.app_cookie_digests'];
    await writeFile(preferencesFile(), JSON.stringify(stored));
    const again = await startApp(folderArgs(folders));
    app = again;
    expect(again.port).toBe(before.port);
    expect(again.token).not.toBe(before.token);
    const old = { host: host(), cookie: `lumigrove_token_${before.port}=${before.token}` };
    const page = await rawRequest(before.port, {
      path: '/',
      headers: { ...old, accept: 'text/html,application/xhtml+xml', 'sec-fetch-mode': 'navigate' },
    });
    expect(page.status).toBe(403);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('换了新令牌');
    expect(page.body).toContain('终端中打印的新地址');
    expect(page.body).not.toContain(again.token);
    // The same cookie on a call, without the page headers, gets the refusal as plain text instead
    // of the HTML page.
    const call = await rawRequest(before.port, {
      method: 'POST',
      path: '/api/call/appInfo',
      headers: { ...old, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(call.status).toBe(403);
    expect(call.body).toMatch(/^拒绝访问：令牌无效。/);
    const bookmark = await rawRequest(before.port, {
      path: `/?token=${before.token}`,
      headers: { host: host() },
    });
    expect(bookmark.status).toBe(403);
    // A refused token must not be turned into a cookie, or the next request could get in with it.
    expect(bookmark.headers['set-cookie']).toBeUndefined();
  });
});
