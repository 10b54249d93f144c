/*
 * Opens the service's second listener on other loopback addresses and checks that it answers just
 * what a recipient needs: share pages with their media and conversion, their assets, and the
 * converter app. Other requests get 403 there, while the main listener goes on answering them. The
 * tests open the listener on a running service, send requests to the address it returns, and
 * recognise a closed listener by a fetch that fails outright. The last table calls
 * isRecipientRequest directly, with nothing but a method and a path.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRecipientRequest } from '../../src/server/network-listener.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { fieldsOf, postShare, rawRequest, shareSample, useServices } from './service-fixture.js';

const startService = useServices();
// 127.0.0.2 stands for this computer's address on the local network.
const networkHost = '127.0.0.2';

describe('the local network listener', () => {
  it('serves a recipient the share page, its media and conversion, and nothing else', async () => {
    const service = await startService();
    const id = await shareSample(service.url);
    const { deleteToken } = (
      await postShare(
        service.url,
        layoutSamples()['oppo']!.bytes,
        fieldsOf(layoutSamples()['oppo']!),
      )
    ).body;
    const network = await service.openNetworkListener(networkHost);
    // The network listener uses the same port as the main one; only the host differs.
    expect(network).toBe(`http://${networkHost}:${new URL(service.url).port}`);

    for (const path of [
      `/s/${id}`,
      `/s/${id}/still.jpg`,
      `/s/${id}/photo.jpg`,
      `/s/${id}/video.mp4`,
      `/s/${id}/convert?target=vivo`,
      '/assets/share.css',
      '/assets/share.js',
    ]) {
      const response = await fetch(`${network}${path}`);
      // The path is compared along with the status so that a failure names it.
      expect([path, response.status]).toEqual([path, 200]);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      await response.arrayBuffer();
    }
    // HEAD sends no body, yet must announce the same length as GET. The check for more than zero
    // rules out two answers that agree only because both lack the header, since null would become
    // 0.
    const head = await fetch(`${network}/s/${id}/video.mp4`, { method: 'HEAD' });
    const get = await fetch(`${network}/s/${id}/video.mp4`);
    expect(head.headers.get('content-length')).toBe(get.headers.get('content-length'));
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(0);
    const range = await fetch(`${network}/s/${id}/video.mp4`, { headers: { range: 'bytes=0-7' } });
    expect(range.status).toBe(206);
    // In an MP4 file bytes 4 to 7 hold the type of the first box, 'ftyp'. Finding it there shows
    // that the range is counted from the start of the video and not of the photo around it.
    expect(new TextDecoder().decode((await range.arrayBuffer()).slice(4, 8))).toBe('ftyp');

    const refused = [
      ['POST', '/api/shares'],
      ['DELETE', `/s/${id}`],
      ['GET', '/api/app/version'],
      ['GET', '/api/shares/limits'],
      ['GET', `/api/shares/${id}`],
      ['GET', '/healthz'],
      ['GET', `/s/${id}/../../api/app/version`],
      ['GET', `/s/${id}/share.json`],
      ['OPTIONS', `/s/${id}`],
    ] as const;
    for (const [method, path] of refused) {
      // Sent raw because fetch would resolve the `..` itself and ask for a different path. The
      // listener has to see the path as it is written in the table.
      const answer = await rawRequest(network, method, path, {
        authorization: `Bearer ${String(deleteToken)}`,
      });
      expect([method, path, answer.status]).toEqual([method, path, 403]);
    }
    // The loopback listener still answers everything.
    expect((await fetch(`${service.url}/api/app/version`)).status).toBe(200);
    expect((await fetch(`${service.url}/s/${id}`)).status).toBe(200);

    await service.closeNetworkListener();
    // The fetch must reject, which means no connection at all; an error status would count as an
    // answer and fail this check.
    await expect(fetch(`${network}/s/${id}`)).rejects.toThrow();
    expect((await fetch(`${service.url}/s/${id}`)).status).toBe(200);
  });

  it('is opened again on a new address, closing the one before, and goes with the service', async () => {
    const service = await startService();
    const first = await service.openNetworkListener(networkHost);
    // Opening a second address replaces the first, so there is never more than one to close, and
    // closing the service takes it along.
    const second = await service.openNetworkListener('127.0.0.3');
    await expect(fetch(`${first}/assets/share.css`)).rejects.toThrow();
    expect((await fetch(`${second}/assets/share.css`)).status).toBe(200);
    await service.close();
    await expect(fetch(`${second}/assets/share.css`)).rejects.toThrow();
  });

  it('serves the phone converter, every file of its build, and refuses what is not one', async () => {
    const service = await startService();
    const network = await service.openNetworkListener(networkHost);
    // These are the built files, so the converter must have been built before this test runs.
    const root = new URL('../../dist/converter/', import.meta.url);
    // Lists subfolders too and turns each file into a path relative to the build folder, the form
    // in which it is requested below /app/.
    const names = (await readdir(root, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => relative(root.pathname, join(entry.parentPath, entry.name)));
    // Keeps the loop from passing on an incomplete build: with no files listed it would check
    // nothing.
    expect(names).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']));
    for (const name of names) {
      const response = await fetch(`${network}/app/${name}`);
      expect([name, response.status]).toEqual([name, 200]);
      // Compared as bytes, since the build may hold files that aren't text.
      expect(
        Buffer.from(await response.arrayBuffer()).equals(await readFile(new URL(name, root))),
      ).toBe(true);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toContain("worker-src 'self'");
    }
    const page = await fetch(`${network}/app/`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toBe(await readFile(new URL('index.html', root), 'utf8'));
    // Redirects are not followed here, so that the Location header itself can be seen. The closing
    // slash matters to the page: relative links on /app would resolve against the root.
    expect((await fetch(`${network}/app`, { redirect: 'manual' })).headers.get('location')).toBe(
      '/app/',
    );
    // A path below /app/ is allowed even when no such file exists, so it gets 404, while the
    // requests below are refused with 403 before any file matters.
    expect((await fetch(`${network}/app/missing.js`)).status).toBe(404);
    for (const [method, path] of [
      ['POST', '/app/'],
      ['PUT', '/app/index.html'],
      ['GET', '/app/../api/app/version'],
      ['GET', '/api/shares/limits'],
    ] as const) {
      expect([method, path, (await rawRequest(network, method, path)).status]).toEqual([
        method,
        path,
        403,
      ]);
    }
  });

  // The refused rows mark the edges of the rule: a share id of the wrong length, a `..` written
  // plainly or as %2F.. and %2e%2e, a request without a path, and /application, which begins like
  // /app but isn't below it. HEAD is treated like GET, and a query after a valid path does no
  // harm.
  it.each([
    ['GET', '/s/AAAAAAAAAAAAAAAAAAAAAA', true],
    ['HEAD', '/s/AAAAAAAAAAAAAAAAAAAAAA/video.mp4', true],
    ['GET', '/s/AAAAAAAAAAAAAAAAAAAAAA/convert?target=oppo', true],
    ['POST', '/s/AAAAAAAAAAAAAAAAAAAAAA', false],
    ['GET', '/s/short', false],
    ['GET', '/s/AAAAAAAAAAAAAAAAAAAAAA/photo.jpg/..', false],
    ['GET', '/s/AAAAAAAAAAAAAAAAAAAAAA%2F..%2F', false],
    ['GET', '/api/shares', false],
    ['GET', undefined, false],
    ['GET', '/app', true],
    ['GET', '/app/', true],
    ['GET', '/app/sw.js', true],
    ['HEAD', '/app/assets/index-DRUcc0jl.js', true],
    ['POST', '/app/', false],
    ['GET', '/app/../api/app/version', false],
    ['GET', '/app/assets/../../healthz', false],
    ['GET', '/app/%2e%2e/api/shares', false],
    ['GET', '/application', false],
  ])('%s %s is a recipient request: %s', (method, path, expected) => {
    expect(isRecipientRequest(method, path)).toBe(expected);
  });
});
