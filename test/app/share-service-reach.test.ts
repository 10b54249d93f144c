/*
 * Checks where the share service can be reached: on which port after a restart, for links that
 * name an older port, and on the local network. Most steps start an app, note its service address,
 * stop it and start another on the same folders, so the stored preferences link the runs. A
 * rejected fetch stands for nobody listening and a 404 for a service that no longer has the share,
 * and the tests rely on that difference.
 */
import { readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLumigroveService } from '../../src/server/lumigrove-service.js';
import {
  appHeaders,
  callProcedure,
  folderArgs,
  makeAppFolders,
  portBelowSystemRange,
  startApp,
  type AppFolders,
  type RunningApp,
} from '../helpers/app-process.js';
import { fieldsOf, postShare } from '../server/service-fixture.js';
import { layoutSamples } from '../helpers/motion-photos.js';

const sample = layoutSamples()['oppo']!;
/**
 * Each test adds its folders as soon as they exist, so they are removed even if the test fails.
 * The splice empties the list while handing it over, so no folder is dealt with twice.
 */
const made: AppFolders[] = [];
afterEach(async () => {
  for (const folders of made.splice(0)) await rm(folders.root, { recursive: true, force: true });
});

async function serviceUrlOf(app: RunningApp): Promise<string> {
  return ((await callProcedure(app, 'appInfo')).value as { serviceUrl: string }).serviceUrl;
}

/**
 * Reads the file and not the running app, so it shows what the next start will find. The port is
 * stored as text, which is why the tests compare it with strings.
 */
async function storedPort(folders: AppFolders): Promise<unknown> {
  const values = JSON.parse(await readFile(join(folders.dataDir, 'preferences.json'), 'utf8'));
  return (values as Record<string, unknown>)['share_service_port'];
}

describe('the in-process share service across restarts', () => {
  it('keeps its port, so that a link given before a restart opens after it', async () => {
    const folders = await makeAppFolders();
    made.push(folders);
    // No port is given, so the app settles on one itself; the test only remembers which.
    const first = await startApp(folderArgs(folders));
    const url = await serviceUrlOf(first);
    const { body } = await postShare(url, sample.bytes, fieldsOf(sample));
    const link = `${url}/s/${body['id'] as string}`;
    await first.stop();
    // With the first process gone the link must be dead. Otherwise the 200 further down might come
    // from a process that was still running.
    await expect(fetch(link)).rejects.toThrow();

    const second = await startApp(folderArgs(folders));
    try {
      expect(await serviceUrlOf(second)).toBe(url);
      expect((await fetch(link)).status).toBe(200);
    } finally {
      await second.stop();
    }
    expect(await storedPort(folders)).toBe(new URL(url).port);
  });

  it('runs on another port for one run when its own is taken, says so, and keeps its own', async () => {
    const folders = await makeAppFolders();
    made.push(folders);
    // This run serves only to get a port assigned and stored. It has to end before the port can be
    // taken below.
    const first = await startApp(folderArgs(folders));
    const url = await serviceUrlOf(first);
    await first.stop();
    const port = Number(new URL(url).port);

    // Occupies the same address and port as the service, so that the next start cannot bind it.
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      const second = await startApp(folderArgs(folders));
      const moved = await serviceUrlOf(second);
      // Stopped before anything is asserted, so a failing check leaves no process behind. What it
      // wrote to stderr can still be read.
      await second.stop();
      expect(moved).not.toBe(url);
      expect(second.stderr()).toContain(
        `分享服务原来的端口 ${port} 已被占用，本次改用端口 ${new URL(moved).port}`,
      );
      expect(second.stderr()).toContain('之前给出的分享链接要等端口');
      // The substitute port was for one run and is not stored; links given earlier work again once
      // the old port is free.
      expect(await storedPort(folders)).toBe(String(port));
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('takes a port from --service-port and keeps it for later runs', async () => {
    const folders = await makeAppFolders();
    made.push(folders);
    const port = await portBelowSystemRange();
    const first = await startApp([...folderArgs(folders), '--service-port', String(port)]);
    expect(await serviceUrlOf(first)).toBe(`http://127.0.0.1:${port}`);
    await first.stop();
    // Started without the flag, so the port can only come from what the first run kept.
    const second = await startApp(folderArgs(folders));
    expect(await serviceUrlOf(second)).toBe(`http://127.0.0.1:${port}`);
    await second.stop();
  });

  it('takes a port from the settings for the next start, and refuses one that is no port', async () => {
    const folders = await makeAppFolders();
    made.push(folders);
    const port = await portBelowSystemRange();
    const first = await startApp(folderArgs(folders));
    const url = await serviceUrlOf(first);
    try {
      // The values 0 and 65536 lie just outside the range on either side, and 80.5 lies within it
      // but is not a whole number. The answer is searched as text, so the check does not depend on
      // where in it the message sits.
      for (const wrong of [0, 65536, 80.5]) {
        expect(
          JSON.stringify(await callProcedure(first, 'setServicePort', { port: wrong })),
        ).toContain('端口须是 1 到 65535 之间的整数');
      }
      const saved = await callProcedure(first, 'setServicePort', { port });
      // This run's service stays where its links point; the next start moves.
      expect(saved['value']).toMatchObject({
        service: { port: Number(new URL(url).port), nextPort: port },
      });
      expect(await serviceUrlOf(first)).toBe(url);
    } finally {
      await first.stop();
    }
    const second = await startApp(folderArgs(folders));
    try {
      expect(await serviceUrlOf(second)).toBe(`http://127.0.0.1:${port}`);
      const view = await callProcedure(second, 'getSettings', {});
      // After the restart the port in use, the kept one and the next one agree; while the change
      // was waiting, the first two tests of this view would have differed.
      expect(view['value']).toMatchObject({ service: { port, keptPort: port, nextPort: port } });
    } finally {
      await second.stop();
    }
  });
});

/** Shares a gallery photo through the app, as the information screen does; yields the link. */
async function shareThroughApp(app: RunningApp, path: string): Promise<string> {
  const response = await fetch(`${app.origin}/api/share`, {
    method: 'POST',
    headers: { ...appHeaders(app), 'content-type': 'application/json' },
    body: JSON.stringify({ path }),
  });
  // One JSON object per line, with the outcome last.
  const events = (await response.text())
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { kind: string; url?: string; text?: string });
  const result = events.at(-1);
  // Fails with all the events in the message, since the reason for a failed share is in them and
  // not in the missing address.
  if (result?.kind !== 'result' || result.url === undefined) {
    throw new Error(`share failed: ${JSON.stringify(events)}`);
  }
  return result.url;
}

/**
 * Gives undefined when the app does not list the link, which is how the test below recognises a
 * share that was taken down.
 */
async function listedState(app: RunningApp, url: string): Promise<unknown> {
  const links = (await callProcedure(app, 'listShares', {})).value as {
    url: string;
    state: string;
  }[];
  return links.find((link) => link.url === url)?.state;
}

describe('links of the in-process service after its port changed', () => {
  it('are asked about and taken down through the service, which still has them', async () => {
    const folders = await makeAppFolders();
    made.push(folders);
    // This test does not create the photo itself; makeAppFolders has to provide it in the gallery.
    const photo = join(folders.gallery, 'Camera', 'oppo-olive.jpg');
    const first = await startApp(folderArgs(folders));
    let link: string;
    try {
      link = await shareThroughApp(first, photo);
      expect(await listedState(first, link)).toBe('alive');
    } finally {
      await first.stop();
    }
    const port = await portBelowSystemRange();
    // The flag moves the service to another port, while the link from the first run still names
    // the old one.
    const second = await startApp([...folderArgs(folders), '--service-port', String(port)]);
    try {
      const service = `http://127.0.0.1:${port}`;
      expect(await serviceUrlOf(second)).toBe(service);
      // The last part of the path is the share's id: /s/abc gives abc. It stays the same when the
      // port changes, so the address can be rebuilt for the new port.
      const id = new URL(link).pathname.split('/').at(-1)!;
      // The link names the old port, where nothing answers; the share lives on the new one.
      await expect(fetch(link)).rejects.toThrow();
      expect((await fetch(`${service}/s/${id}`)).status).toBe(200);
      // The link itself leads nowhere now, so this answer cannot come from following it as
      // written; the app has to ask its own service for the share.
      expect(await listedState(second, link)).toBe('alive');

      expect(await callProcedure(second, 'revokeShare', { url: link })).toEqual({
        ok: true,
        value: null,
      });
      // Taken down means both gone from the service and gone from the app's list.
      expect((await fetch(`${service}/s/${id}`)).status).toBe(404);
      expect(await listedState(second, link)).toBeUndefined();
    } finally {
      await second.stop();
    }
  });

  it('leaves a link of another service on this computer to that service', async () => {
    const folders = await makeAppFolders();
    made.push(folders);
    // Runs inside the test process with its own data directory, so it outlives both app processes.
    const other = await startLumigroveService({ dataDir: join(folders.root, 'other-service') });
    try {
      const photo = join(folders.gallery, 'Camera', 'oppo-olive.jpg');
      const first = await startApp([...folderArgs(folders), '--service-url', other.url]);
      let link: string;
      try {
        link = await shareThroughApp(first, photo);
      } finally {
        await first.stop();
      }
      expect(link.startsWith(`${other.url}/s/`)).toBe(true);
      // Without --service-url the app is back on its own service, which does not know this share.
      // A state of alive must therefore come from the service named in the link.
      const second = await startApp(folderArgs(folders));
      try {
        expect(await listedState(second, link)).toBe('alive');
        expect((await callProcedure(second, 'revokeShare', { url: link })).ok).toBe(true);
        // The other service is still running, so a 404 from it shows that the removal reached the
        // right place.
        expect((await fetch(link)).status).toBe(404);
      } finally {
        await second.stop();
      }
    } finally {
      await other.close();
    }
  });
});

describe('sharing on the local network', () => {
  it('is off until turned on, then serves the share pages on the network address only', async () => {
    const folders = await makeAppFolders();
    made.push(folders);
    // 127.0.0.2 stands for this computer's address on the local network.
    const app = await startApp(folderArgs(folders), { LUMIGROVE_NETWORK_ADDRESS: '127.0.0.2' });
    try {
      const service = await serviceUrlOf(app);
      const port = new URL(service).port;
      expect((await callProcedure(app, 'getNetworkSharing', {}))['value']).toEqual({
        available: true,
        on: false,
        url: null,
        address: null,
        addresses: ['127.0.0.2'],
      });
      // The same port number on the other address: the service listens on its loopback address
      // alone until sharing is turned on.
      await expect(fetch(`http://127.0.0.2:${port}/assets/share.css`)).rejects.toThrow();

      const refused = await callProcedure(app, 'setNetworkSharing', {
        on: true,
        address: '0.0.0.0',
      });
      expect(refused).toEqual({
        ok: false,
        error: { text: 'Bad state: 不是这台电脑的网络地址：0.0.0.0' },
      });

      // With no address named, the only one available is taken, and the port is the same as the
      // service's own.
      const on = (await callProcedure(app, 'setNetworkSharing', { on: true }))['value'];
      expect(on).toMatchObject({ on: true, url: `http://127.0.0.2:${port}`, address: '127.0.0.2' });
      const { body } = await postShare(service, sample.bytes, fieldsOf(sample));
      const id = body['id'] as string;
      expect((await fetch(`http://127.0.0.2:${port}/s/${id}`)).status).toBe(200);
      expect((await fetch(`http://127.0.0.2:${port}/s/${id}/video.mp4`)).status).toBe(200);
      // The same upload has just succeeded on the loopback address. The network address hands out
      // shares but takes none, hence 403.
      const upload = await postShare(`http://127.0.0.2:${port}`, sample.bytes, fieldsOf(sample));
      expect(upload.status).toBe(403);
      // The app itself never answers there.
      await expect(fetch(`http://127.0.0.2:${app.port}/`)).rejects.toThrow();

      const off = (await callProcedure(app, 'setNetworkSharing', { on: false }))['value'];
      expect(off).toMatchObject({ on: false, url: null });
      await expect(fetch(`http://127.0.0.2:${port}/s/${id}`)).rejects.toThrow();
      // Turning the network off closes only that listener; the share is still there for this
      // computer.
      expect((await fetch(`${service}/s/${id}`)).status).toBe(200);
    } finally {
      await app.stop();
    }
  });
});
