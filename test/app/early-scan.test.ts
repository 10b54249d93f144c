/*
 * Checks the scan that the app begins by itself when its page is requested, using the app's log as
 * the witness. Each test starts a fresh app, requests the page, and counts the start and
 * completion lines in the log, two for a scan. It then posts a scan request and sees from further
 * lines whether a new scan ran or the early result was handed over.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appHeaders,
  folderArgs,
  makeAppFolders,
  rawRequest,
  startApp,
  type AppFolders,
  type RunningApp,
} from '../helpers/app-process.js';

let app: RunningApp | undefined;

// Stops the app even when a test fails halfway. Clearing the variable keeps a later test that
// fails before its own start from stopping the old app again.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * A log that does not exist yet reads as an empty string and gives an empty list, so this can be
 * called before anything was scanned.
 */
const scanLines = async (folders: AppFolders) =>
  (await readFile(join(folders.dataDir, 'lumigrove.log'), 'utf8').catch(() => ''))
    .split('\n')
    .filter((line) => /开始扫描（|扫描完成：/.test(line));

/**
 * Looks every 50 ms for about ten seconds. Running out of time is no error here: the lines found
 * so far are returned, and the caller's expectation then shows what was missing.
 */
async function untilLines(folders: AppFolders, count: number): Promise<string[]> {
  for (let waited = 0; waited < 10_000; waited += 50) {
    const lines = await scanLines(folders);
    if (lines.length >= count) return lines;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return scanLines(folders);
}

function scanRequest(running: RunningApp, force: boolean) {
  return rawRequest(running.port, {
    method: 'POST',
    path: '/api/scan',
    headers: { ...appHeaders(running), 'content-type': 'application/json' },
    body: JSON.stringify({ force }),
  });
}

/**
 * The scan answers with one JSON value per line and the result comes last. Without the trim, a
 * closing newline would make the last piece empty and the parse would fail.
 */
const lastEvent = (body: string) => JSON.parse(body.trim().split('\n').at(-1)!) as unknown;

describe('the scan the app starts when its page loads', () => {
  it('runs while the page loads, and the first scan request takes its result over', async () => {
    const folders = await makeAppFolders();
    app = await startApp(folderArgs(folders));
    expect(await scanLines(folders)).toEqual([]);
    const page = await rawRequest(app.port, { path: '/', headers: appHeaders(app) });
    expect(page.status).toBe(200);
    // Scanned without any request for a scan.
    const started = await untilLines(folders, 2);
    // The first line is the start of an unforced scan, the second does not match that pattern
    // because it is the completion.
    expect(started.map((line) => /开始扫描（force=false）/.test(line))).toEqual([true, false]);
    const answer = await scanRequest(app, false);
    expect(lastEvent(answer.body)).toMatchObject({ kind: 'result', entries: expect.any(Array) });
    expect((lastEvent(answer.body) as { entries: unknown[] }).entries).toHaveLength(5);
    // Taken over, not scanned again; a second request scans as usual.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still the two lines of the early scan; a new scan would have logged its start within the
    // pause.
    expect(await scanLines(folders)).toHaveLength(2);
    await scanRequest(app, false);
    // Two lines from the early scan and two from this one make four.
    expect(await untilLines(folders, 4)).toHaveLength(4);
  });

  it('is not taken over by a forced scan, which examines everything again', async () => {
    const folders = await makeAppFolders();
    app = await startApp(folderArgs(folders));
    await rawRequest(app.port, { path: '/', headers: appHeaders(app) });
    await untilLines(folders, 2);
    // The early scan is complete by now, so a result is there to be taken over, and `force` alone
    // makes the app scan again.
    const answer = await scanRequest(app, true);
    expect(lastEvent(answer.body)).toMatchObject({ kind: 'result' });
    const lines = await untilLines(folders, 4);
    expect(lines.some((line) => line.includes('开始扫描（force=true）'))).toBe(true);
  });
});
