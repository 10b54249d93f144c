/*
 * Sends uploads and deletions with different Origin and Sec-Fetch-Site headers to a running share
 * service and checks which it takes. One table of header sets drives the first three tests: with
 * refuseCrossSiteWrites on, rows with a refusal text must get 403 and change nothing, and with it
 * off the same rows all upload. The last test starts the whole app, opens a page in Chromium that
 * posts a photo to the app's service, and looks in the data folder for what arrived. What that
 * test starts goes into a shared cleanup list, emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  callProcedure,
  folderArgs,
  makeAppFolders,
  startApp,
  type AppFolders,
} from '../helpers/app-process.js';
import { launchChromium } from '../helpers/chromium.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { encodeForm } from '../helpers/slow-upload.js';
import { entries, rawRequest, shareForm, useServices } from './service-fixture.js';

const sample = layoutSamples()['oppo']!;
const startService = useServices();
const cleanups: (() => Promise<unknown>)[] = [];
// Cleanups run last registered first, so the browser is closed before the page server, whose close
// waits for open connections, and the app goes last. splice(0) empties the list before anything
// runs, and a failing cleanup is swallowed so that the others still get their turn.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/** POST /api/shares with the given headers beside the form's own. */
async function upload(baseUrl: string, headers: Record<string, string>) {
  const { type, body } = await encodeForm(shareForm());
  // The form's own type and length come after the spread, so a row can't override them; the type
  // carries the boundary the service needs to split the form.
  const answer = await rawRequest(
    baseUrl,
    'POST',
    '/api/shares',
    { ...headers, 'content-type': type, 'content-length': String(body.length) },
    { body },
  );
  // Refusals are parsed as JSON too, so an answer of any other kind throws here instead of
  // reaching a status check.
  return {
    status: answer.status,
    body: JSON.parse(answer.body.toString()) as Record<string, unknown>,
  };
}

/**
 * A function of the service's own address, because some rows need its port, which is read from the
 * running service.
 */
type Headers = (own: string) => Record<string, string>;

/**
 * An undefined `refused` means the request must be taken; otherwise it is text the error must
 * contain. Rows whose origin includes the run's port leave the origin out of that text.
 */
const requests: { name: string; headers: Headers; refused: string | undefined }[] = [
  {
    name: 'a page of another site',
    headers: () => ({ origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }),
    refused: '拒绝访问：来自其他来源的请求（http://evil.example）',
  },
  {
    name: 'a page of another port on this computer (the same site)',
    // A site ignores the port, an origin doesn't: with the service on port 4000 this page is on
    // 4001, so the browser reports same-site although the origin is foreign. Looking for
    // cross-site alone would let it through.
    headers: (own) => ({
      origin: `http://127.0.0.1:${Number(new URL(own).port) + 1}`,
      'sec-fetch-site': 'same-site',
    }),
    refused: '拒绝访问：来自其他来源的请求',
  },
  {
    name: 'a sandboxed page (origin null)',
    // The browser sends the word null as the origin here. It has to count as a foreign origin, not
    // as a missing one, which is allowed.
    headers: () => ({ origin: 'null', 'sec-fetch-site': 'cross-site' }),
    refused: '拒绝访问：来自其他来源的请求（null）',
  },
  {
    name: 'a page on a name rebound to this computer',
    // Sec-Fetch-Site says same-origin and the port matches, so only the host name in Origin gives
    // this page away.
    headers: (own) => ({
      origin: `http://rebound.example:${new URL(own).port}`,
      'sec-fetch-site': 'same-origin',
    }),
    refused: '拒绝访问：来自其他来源的请求',
  },
  {
    name: 'a browser that names only the site',
    // With no Origin to judge, the decision rests on Sec-Fetch-Site, and the message names the
    // site instead.
    headers: () => ({ 'sec-fetch-site': 'cross-site' }),
    refused: '拒绝访问：来自其他站点的请求（cross-site）',
  },
  { name: 'the app, a program that names no origin', headers: () => ({}), refused: undefined },
  {
    name: "the service's own page",
    headers: (own) => ({ origin: own, 'sec-fetch-site': 'same-origin' }),
    refused: undefined,
  },
  {
    name: "the service's own page on localhost",
    headers: (own) => ({
      origin: `http://localhost:${new URL(own).port}`,
      'sec-fetch-site': 'same-origin',
    }),
    refused: undefined,
  },
];

describe('the service inside the app', () => {
  it.each(requests)('takes an upload from $name only when it is no other site', async (row) => {
    const service = await startService({ refuseCrossSiteWrites: true });
    const answer = await upload(service.url, row.headers(service.url));
    if (row.refused === undefined) {
      expect(answer.status).toBe(200);
      expect(await entries(join(service.dataDir, 'shares'))).toHaveLength(1);
    } else {
      // A refusal must also leave no trace on disk: neither a finished share nor a partial one in
      // the incoming folder.
      expect(answer.status).toBe(403);
      expect(answer.body['error']).toContain(row.refused);
      expect(await entries(join(service.dataDir, 'shares'))).toEqual([]);
      expect(await entries(join(service.dataDir, 'incoming'))).toEqual([]);
    }
  });

  it.each(requests)('takes down a share for $name only when it is no other site', async (row) => {
    const service = await startService({ refuseCrossSiteWrites: true });
    // Uploaded without origin headers, which is accepted in every row, so the row's headers are
    // tested on the DELETE alone. That request carries the valid delete token, so a 403 can't be
    // blamed on the token.
    const { body } = await upload(service.url, {});
    const id = body['id'] as string;
    const answer = await rawRequest(service.url, 'DELETE', `/s/${id}`, {
      ...row.headers(service.url),
      authorization: `Bearer ${body['deleteToken'] as string}`,
    });
    // Asked after the DELETE, to show that a refused one left the share readable and an accepted
    // one really removed it.
    const alive = (await rawRequest(service.url, 'GET', `/api/shares/${id}`)).status;
    if (row.refused === undefined) {
      expect([answer.status, alive]).toEqual([200, 404]);
    } else {
      expect([answer.status, alive]).toEqual([403, 200]);
      expect(answer.body.toString()).toContain(row.refused);
    }
  });
});

describe('a public service', () => {
  it('takes uploads from anywhere, as any client could send them itself', async () => {
    const service = await startService();
    for (const row of requests) {
      // The row's name is compared along with the status so that a failure tells which row it was.
      expect([row.name, (await upload(service.url, row.headers(service.url))).status]).toEqual([
        row.name,
        200,
      ]);
    }
  });
});

/** A page on http://localhost:PORT that posts a motion photo to `target` as soon as it opens. */
async function attackerPage(target: string): Promise<string> {
  const photo = Buffer.from(sample.bytes).toString('base64');
  // With no-cors the browser sends this form without asking the service first, and hides the
  // answer from the page. The title therefore becomes 'sent' even when the service answered 403;
  // it tells only that the request is over.
  const html = `<!doctype html><title>a page</title><script>
    const bytes = Uint8Array.from(atob('${photo}'), (c) => c.charCodeAt(0));
    const form = new FormData();
    form.append('name', 'planted');
    form.append('format', 'OPPO');
    form.append('videoOffset', '${sample.videoOffset}');
    form.append('videoEnd', '${sample.videoEnd}');
    form.append('motion', new Blob([bytes]), 'planted.jpg');
    fetch('${target}/api/shares', { method: 'POST', mode: 'no-cors', body: form })
      .then(() => (document.title = 'sent'), (error) => (document.title = 'failed ' + error));
  </script>`;
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  // Port 0 lets the system pick a free port, which address() knows only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://localhost:${(server.address() as AddressInfo).port}/`;
}

describe('a web page the user opens', () => {
  it("cannot fill the app's data folder through its share service", async () => {
    const folders: AppFolders = await makeAppFolders();
    const app = await startApp(folderArgs(folders));
    // The app is stopped before its folders are deleted, so it can't write into them during the
    // removal.
    cleanups.push(async () => {
      await app.stop();
      await rm(folders.root, { recursive: true, force: true });
    });
    const serviceUrl = ((await callProcedure(app, 'appInfo')).value as { serviceUrl: string })
      .serviceUrl;
    const page = await attackerPage(serviceUrl);
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const tab = await browser.newPage();
    await tab.goto(page);
    // Either title will do, since the folder decides the result. Without this wait the folder
    // could look empty merely because the post hadn't arrived yet.
    await expect.poll(() => tab.title(), { timeout: 10_000 }).toMatch(/^(sent|failed)/);
    const shares = join(folders.dataDir, 'service', 'shares');
    expect(await entries(shares)).toEqual([]);
    // The app's own upload, which names no origin, is still taken.
    expect((await upload(serviceUrl, {})).status).toBe(200);
    // This also proves that the folder found empty above is the one where uploads land.
    expect(await entries(shares)).toHaveLength(1);
  });
});
