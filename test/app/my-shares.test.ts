/*
 * Checks listing and revoking shares without a browser. The first test writes old-style entries
 * into the preferences, adds a real share through a running app, and calls the app's procedures on
 * them; the share services it needs come from the fixture. The second calls `listShares` directly
 * against a server that never answers, to measure its time limit. Folders and apps are collected
 * in two arrays, which the hooks empty: apps after each test, folders once at the end, so an app
 * is stopped before its folders go.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  appHeaders,
  callProcedure,
  closedPort,
  folderArgs,
  makeAppFolders,
  rawRequest,
  startApp,
  type AppFolders,
  type RunningApp,
} from '../helpers/app-process.js';
import { listShares } from '../../src/app/my-shares.js';
import { ShareService } from '../../src/services/share/share-service.js';
import { JsonFilePreferences } from '../../src/utils/preferences.js';
import { shareSample, useServices } from '../server/service-fixture.js';

/**
 * The shape the tests expect back from `listShares`. Values are cast to it and not validated. File
 * name and path are null when a stored key can't be read as one of the app's own.
 */
interface Listed {
  url: string;
  fileName: string | null;
  path: string | null;
  expiresAt: number;
  sharedAt: number | null;
  revocable: boolean;
  withoutLocation: boolean;
  state: 'alive' | 'gone' | 'unknown';
}
const startService = useServices();
const made: AppFolders[] = [];
const apps: RunningApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its content, so an app is not stopped a
  // second time after the next test.
  for (const app of apps.splice(0)) await app.stop();
});
afterAll(async () => {
  for (const folders of made.splice(0)) await rm(folders.root, { recursive: true, force: true });
});

/** Shares a gallery photo the way the information screen does; yields the link. */
async function shareThroughApp(app: RunningApp, path: string): Promise<string> {
  // The answer is a series of JSON objects, one per line. Trimming removes a final line break,
  // which would otherwise leave an empty last line that `JSON.parse` rejects.
  const answer = await rawRequest(app.port, {
    method: 'POST',
    path: '/api/share',
    headers: { ...appHeaders(app), 'content-type': 'application/json' },
    body: JSON.stringify({ path }),
  });
  const events = answer.body
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { kind: string; url?: string; text?: string });
  // Only the last event decides: a `result` carries the link, and any other kind is thrown with
  // its text, so a failed share stops the test here and not at a later comparison.
  const result = events.at(-1)!;
  if (result.kind !== 'result') throw new Error(`share failed: ${result.text}`);
  return result.url!;
}

const day = 86_400_000;

describe('listShares and revokeShare', () => {
  it('lists shares newest first with their state, revokes with a token, and refuses an old link', async () => {
    const folders = await makeAppFolders();
    made.push(folders);
    const camera = join(folders.gallery, 'Camera');
    // A second share service, separate from the app, holds the old links. One share is left in
    // place and the other removed from its store, which gives one live and one dead link at the
    // same address.
    const elsewhere = await startService();
    const oldAlive = await shareSample(elsewhere.url);
    const oldGone = await shareSample(elsewhere.url);
    await elsewhere.store.remove(oldGone);
    const unreachable = `http://127.0.0.1:${await closedPort()}/s/AAAAAAAAAAAAAAAAAAAAAA`;
    const expiresAt = Date.now() + 3 * day;
    // Entries as earlier versions stored them: key, url, expiry and nothing more.
    const oldKey = (file: string) =>
      JSON.stringify([join(camera, file), 1, 0, file.replace(/\.jpg$/, ''), 'OPPO', 1, 2]);
    await mkdir(folders.dataDir, { recursive: true });
    // The list is JSON stored as a string inside the JSON file, hence the nested `stringify`. The
    // file starts out readable by others, so the mode check further down shows that the app
    // tightened it.
    await writeFile(
      join(folders.dataDir, 'preferences.json'),
      JSON.stringify({
        share_link_cache_v1: JSON.stringify([
          { key: oldKey('oppo-olive.jpg'), url: `${elsewhere.url}/s/${oldAlive}`, expiresAt },
          { key: oldKey('vivo-motion-photo.jpg'), url: `${elsewhere.url}/s/${oldGone}`, expiresAt },
          { key: 'not a key of ours', url: unreachable, expiresAt },
        ]),
      }),
      { mode: 0o644 },
    );
    const app = await startApp(folderArgs(folders));
    apps.push(app);
    const photo = join(camera, 'google-motion-photo.jpg');
    // This share is added behind the three planted entries, so it is last in storage and first in
    // the list, which runs newest first.
    const link = await shareThroughApp(app, photo);

    const started = Date.now();
    const listed = (await callProcedure(app, 'listShares')).value as Listed[];
    // The unreachable service costs one bound, not more.
    expect(Date.now() - started).toBeLessThan(8_000);
    expect(
      listed.map(({ url, fileName, path, revocable, state }) => [
        url,
        fileName,
        path,
        revocable,
        state,
      ]),
    ).toEqual([
      [link, 'google-motion-photo.jpg', photo, true, 'alive'],
      [unreachable, null, null, false, 'unknown'],
      [
        `${elsewhere.url}/s/${oldGone}`,
        'vivo-motion-photo.jpg',
        join(camera, 'vivo-motion-photo.jpg'),
        false,
        'gone',
      ],
      [
        `${elsewhere.url}/s/${oldAlive}`,
        'oppo-olive.jpg',
        join(camera, 'oppo-olive.jpg'),
        false,
        'alive',
      ],
    ]);
    // The app shares a copy without the location unless told otherwise.
    expect(listed.map((entry) => entry.withoutLocation)).toEqual([true, false, false, false]);
    // The share was made shortly before `started` was taken, so its time may lie a little earlier.
    // A minute of slack allows for that.
    expect(listed[0]!.sharedAt).toBeGreaterThanOrEqual(started - 60_000);
    expect(listed[0]!.expiresAt).toBeGreaterThan(Date.now() + day);
    expect(listed[3]!.expiresAt).toBe(expiresAt);

    // The preferences hold delete tokens: only their owner reads them.
    const preferencesFile = join(folders.dataDir, 'preferences.json');
    // The mask removes the file type bits: a regular file with mode 0o100600 gives 0o600, meaning
    // read and write for the owner only.
    expect((await stat(preferencesFile)).mode & 0o777).toBe(0o600);
    // Parsed twice, once for the file and once for the string stored under the key.
    const stored = JSON.parse(
      (JSON.parse(await readFile(preferencesFile, 'utf8')) as Record<string, string>)[
        'share_link_cache_v1'
      ]!,
    ) as Record<string, unknown>[];
    // Storing the new share leaves the three old entries with their original fields; none of them
    // gains a delete token, so they remain impossible to revoke.
    expect(stored.slice(0, 3).map((entry) => Object.keys(entry).sort())).toEqual(
      Array(3).fill(['expiresAt', 'key', 'url']),
    );
    expect(Object.keys(stored[3]!).sort()).toEqual([
      'deleteToken',
      'expiresAt',
      'fileName',
      'key',
      'path',
      'sharedAt',
      'url',
    ]);

    expect(
      await callProcedure(app, 'revokeShare', { url: `${elsewhere.url}/s/${oldAlive}` }),
    ).toEqual({
      ok: false,
      error: { text: 'Bad state: 这个分享是旧版本创建的，没有取消凭据，只能等它过期' },
    });
    // The refusal must not have touched the share, so the old link still answers.
    expect((await fetch(`${elsewhere.url}/s/${oldAlive}`)).status).toBe(200);

    expect((await fetch(link)).status).toBe(200);
    expect(await callProcedure(app, 'revokeShare', { url: link })).toEqual({
      ok: true,
      value: null,
    });
    expect((await fetch(link)).status).toBe(404);
    const after = (await callProcedure(app, 'listShares')).value as Listed[];
    // Exactly the first entry is gone, and the others keep their order.
    expect(after.map((entry) => entry.url)).toEqual(listed.slice(1).map((entry) => entry.url));
    // A revoked link is forgotten by the app, so a second attempt is an error and not a silent
    // success.
    expect(await callProcedure(app, 'revokeShare', { url: link })).toEqual({
      ok: false,
      error: { text: 'Bad state: 这个链接不是本机分享的，或已被取消' },
    });
  });

  it('gives the whole list one bound: links of a service that never answers are unknown after it', async () => {
    // Takes connections and never answers, as a service behind a stuck proxy would.
    const silent = createServer((socket) => socket.on('data', () => undefined));
    // Port 0 lets the system pick a free one. The number can be read only once the server is
    // listening, so that is awaited first.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const dir = await mkdtemp(join(tmpdir(), 'lumigrove-my-shares-'));
    try {
      const preferences = new JsonFilePreferences(join(dir, 'preferences.json'));
      // Each link gets its own 22-character code by padding the index: 7 becomes 21 times `A`
      // followed by `7`.
      const cache = Array.from({ length: 40 }, (_, i) => ({
        key: `k${i}`,
        url: `http://127.0.0.1:${port}/s/${String(i).padStart(22, 'A')}`,
        expiresAt: Date.now() + day,
      }));
      await preferences.setString('share_link_cache_v1', JSON.stringify(cache));
      const share = new ShareService({ preferences, baseUrl: `http://127.0.0.1:${port}` });
      const started = Date.now();
      // With 16 probes at a time, 40 links need three rounds. A limit of 1,000 ms per round would
      // add up to 3,000 ms, above the 2,500 ms allowed below, so only a limit on the whole call
      // passes.
      const listed = await listShares(share, 1_000);
      // 40 links, 16 probes at a time: without one bound this would take three of them.
      expect(Date.now() - started).toBeLessThan(2_500);
      expect(listed).toHaveLength(40);
      // A set with one element means that all 40 links ended in the same state, including those
      // whose turn had not come when time ran out.
      expect(new Set(listed.map((entry) => entry.state))).toEqual(new Set(['unknown']));
    } finally {
      silent.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
