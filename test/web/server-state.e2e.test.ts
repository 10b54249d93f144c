/*
 * Drives a test page in Chromium to see what the hooks do when an answer comes in time, fails,
 * comes late or finds its screen gone. One local server gives out the built page and plays the
 * API, parking the calls to held procedures in a list until a test answers them. The tests click
 * buttons, wait for text to appear and read the rows the page has recorded in window.__results.
 * Build, server and browser are shared by the tests, while the page and the list of parked calls
 * start afresh for each.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shownText } from '../../web/src/api/shown-text.js';
import { launchChromium } from '../helpers/chromium.js';

// The screens' server state hooks on a test page, over the app's real API client: a server on
// 127.0.0.1 holds each answer until the test gives it, so that a screen can be left while its
// answer is on the way.

const config = new URL('../../web/harness/server-state.vite.config.ts', import.meta.url).pathname;
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
/** Procedures whose answers wait for the test; the others are answered at once. */
const held = new Set(['appInfo', 'listShares', 'browseFolders']);

let harnessDir: string;
let server: Server;
let origin: string;
/**
 * Held calls not answered yet, in the order they reached the server.
 */
let waiting: { name: string; response: ServerResponse }[] = [];
let browser: Browser;
let page: Page;
let pageErrors: string[];

async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
  // request.url holds just the path and query, so it needs a base to be parsed.
  const path = new URL(request.url ?? '/', origin).pathname;
  if (path.startsWith('/api/call/')) {
    const name = path.slice('/api/call/'.length);
    // The input is not looked at, only read to its end.
    await new Promise((resolve) => request.resume().on('end', resolve));
    // The response stays open here, which keeps the page's request pending until the test answers
    // it.
    if (held.has(name)) waiting.push({ name, response });
    else response.end(JSON.stringify({ ok: true, value: null }));
    return;
  }
  try {
    // "/harness/" is nine characters long, so "/harness/x.js" is looked up as "x.js" in the build
    // folder.
    const file = join(harnessDir, path === '/harness/' ? 'server-state.html' : path.slice(9));
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'text/plain' });
    response.end(body);
  } catch {
    // A file that cannot be read becomes a 404. Without the catch, the promise that the server
    // callback discards would be rejected.
    response.writeHead(404).end();
  }
}

/** Gives the held call `name` (the first asked, or the last) its answer, once the page has asked. */
async function answer(
  name: string,
  body: unknown,
  which: 'first' | 'last' = 'first',
): Promise<void> {
  // A click returns before the page's request has reached the server, so the call may not be in
  // the list yet.
  await expect.poll(() => waiting.some((call) => call.name === name)).toBe(true);
  const index =
    which === 'first'
      ? waiting.findIndex((call) => call.name === name)
      : waiting.findLastIndex((call) => call.name === name);
  // Taken out of the list before it is answered, so a call gets one answer and the length of the
  // list counts the open ones.
  const [call] = waiting.splice(index, 1);
  call?.response.end(JSON.stringify(body));
}

/** Lets the page run what an answer that has arrived would set going, and then some. */
async function settle(): Promise<void> {
  // Used where nothing is expected to happen, which cannot be polled for: the page gets a frame
  // and another 150 ms in which a wrong reaction would show.
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 150)))',
  );
}

/**
 * The expression is a string because it runs in the browser, where window.__results lives. Each
 * row begins with its kind, such as "loaded" or "failure".
 */
const results = () => page.evaluate('window.__results') as Promise<unknown[][]>;
/**
 * Names are otherwise matched as substrings, and "ask" is contained in "ask a" and "asker".
 */
const click = (name: string) => page.getByRole('button', { name, exact: true }).click();
const screen = (name: string) => page.locator(`[data-screen="${name}"]`);

beforeAll(async () => {
  harnessDir = await mkdtemp(join(tmpdir(), 'lumigrove-server-state-harness-'));
  // Runs to its end before the next line, and throws if the build fails, so no test meets a
  // half-built page. The long limit of this hook leaves time for it.
  execFileSync(
    'npx',
    ['vite', 'build', '--config', config, '--logLevel', 'warn', '--outDir', harnessDir],
    { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  server = createServer((request, response) => void serve(request, response));
  // Port 0 lets the system choose a free port, so the origin can be put together only after the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  // close calls back once no connection is left, so the open ones are ended first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (harnessDir) await rm(harnessDir, { recursive: true, force: true });
});
beforeEach(async () => {
  waiting = [];
  page = await browser.newPage();
  pageErrors = [];
  // Listens before the page is opened, so errors raised while it loads are collected as well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${origin}/harness/`);
  await screen('home').waitFor();
});
afterEach(async () => {
  await page?.close();
  // Calls that a test left unanswered would otherwise keep their connections open.
  for (const call of waiting) call.response.destroy();
});

describe('a load when the screen is drawn', () => {
  it('holds the answer, and the changes the screen makes to it', async () => {
    await click('loader');
    await expect
      .poll(() => screen('loader').locator('[data-role="state"]').textContent())
      .toBe('正在读取');
    await answer('listShares', { ok: true, value: [{ url: 'a' }, { url: 'b' }] });
    await expect.poll(() => page.locator('[data-role="state"]').textContent()).toBe('2 条');
    await click('drop first');
    await expect.poll(() => page.locator('[data-role="state"]').textContent()).toBe('1 条');
    // The screen's own change is recorded like a load: first both entries, then the one left after
    // the drop.
    expect((await results()).filter(([kind]) => kind === 'loaded')).toEqual([
      ['loaded', [{ url: 'a' }, { url: 'b' }]],
      ['loaded', [{ url: 'b' }]],
    ]);
    expect(pageErrors).toEqual([]);
  });

  it("shows a failure in the user's words", async () => {
    await click('loader');
    // Has a prefix, a full path and an error code, so the raw text would differ from what
    // shownText makes of it.
    const text = 'Bad state: 文件不存在：/home/someone/Pictures/a.jpg（ENOENT）';
    await answer('listShares', { ok: false, error: { text } });
    await expect
      .poll(() => page.locator('[data-role="state"]').textContent())
      .toBe(shownText(text));
    expect(await results()).toEqual([['load failed', shownText(text)]]);
  });

  it('drops an answer, or a failure, that comes after the screen has gone away', async () => {
    // Both rounds run on the same page, so the second also shows that the screen can be opened
    // again after it was left.
    for (const body of [
      { ok: true, value: [{ url: 'late' }] },
      { ok: false, error: { text: '读取失败' } },
    ]) {
      await click('loader');
      // The request has to be at the server before the screen is left, or there would be no late
      // answer to test.
      await expect.poll(() => waiting.length).toBe(1);
      await click('leave');
      await screen('loader').waitFor({ state: 'detached' });
      await answer('listShares', body);
      await settle();
    }
    expect(await results()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe('a wait for an answer', () => {
  it('goes on with the answer, or the failure, while the screen is shown', async () => {
    await click('waiter');
    await click('ask');
    await answer('appInfo', { ok: true, value: { version: '1' } });
    // The second row comes from the code behind the wait, which runs after a failure too, as the
    // next round shows.
    await expect.poll(results).toEqual([['answer', { version: '1' }], ['after the wait']]);
    await click('ask');
    await answer('appInfo', { ok: false, error: { text: '没有权限：/a/b' } });
    // The first two rows belong to the answer before.
    await expect
      .poll(async () => (await results()).slice(2))
      .toEqual([['failure', shownText('没有权限：/a/b')], ['after the wait']]);
  });

  it('never goes on once the screen has gone away, whether the answer came or failed', async () => {
    for (const body of [
      { ok: true, value: { version: '1' } },
      { ok: false, error: { text: '没有权限：/a/b' } },
    ]) {
      await click('waiter');
      await click('ask');
      await expect.poll(() => waiting.length).toBe(1);
      await click('leave');
      await screen('waiter').waitFor({ state: 'detached' });
      await answer('appInfo', body);
      await settle();
    }
    // Not even "after the wait" is recorded: the code behind the wait does not run at all once the
    // screen is gone.
    expect(await results()).toEqual([]);
    // No failure left unhandled either.
    expect(pageErrors).toEqual([]);
  });

  it('takes reports only while the screen is shown', async () => {
    await click('waiter');
    await page.evaluate('window.__report(1)');
    expect(await results()).toEqual([['report', 1, true]]);
    await click('leave');
    await screen('waiter').waitFor({ state: 'detached' });
    // The function is still reachable on window after the screen has gone, but calling it adds no
    // row.
    await page.evaluate('window.__report(2)');
    expect(await results()).toEqual([['report', 1, true]]);
    expect(await page.evaluate('window.__shown()')).toBe(false);
  });
});

describe('an answer for each key asked', () => {
  const answerText = () => page.locator('[data-role="answer"]').textContent();

  it('holds the answer for the key asked last, not a late one for a key asked before', async () => {
    await click('asker');
    // Gives a request sent by mistake the time to arrive before the list is found empty.
    await settle();
    // Nothing is asked while there is no key.
    expect(waiting).toEqual([]);
    await click('ask a');
    await expect.poll(() => waiting.length).toBe(1);
    await click('ask b');
    await expect.poll(() => waiting.length).toBe(2);
    // Answers the newer call first, so that the answer for "a" arrives after the one for "b" and
    // could overwrite it.
    await answer('browseFolders', { ok: true, value: 'for b' }, 'last');
    await expect.poll(answerText).toBe('b: "for b"');
    await answer('browseFolders', { ok: true, value: 'for a' });
    await settle();
    expect(await answerText()).toBe('b: "for b"');
    // A single row shows that the late answer was not even held for a moment.
    expect(await results()).toEqual([['answered', 'b: "for b"']]);
  });

  it('holds a failure with its key, and drops what comes once the screen has gone', async () => {
    await click('asker');
    await click('ask a');
    await answer('browseFolders', { ok: false, error: { text: '没有权限：/a/b' } });
    await expect.poll(answerText).toBe(`a: ${shownText('没有权限：/a/b')}`);
    await click('ask b');
    // The call for "a" left the list with its answer, so the one open call is that for "b".
    await expect.poll(() => waiting.length).toBe(1);
    await click('leave');
    await screen('asker').waitFor({ state: 'detached' });
    await answer('browseFolders', { ok: true, value: 'for b' });
    await settle();
    expect(await results()).toEqual([['answered', `a: ${shownText('没有权限：/a/b')}`]]);
    expect(pageErrors).toEqual([]);
  });
});
