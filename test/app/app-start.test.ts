/*
 * Starts the app in its own process with the web server's package held back, and checks the gap
 * between the printed address and the first answer. Two small modules written to the app's folder
 * are passed in through NODE_OPTIONS and make the import of fastify wait for a file. The test
 * sends three requests during the wait, creates the file, and then expects proper answers to the
 * same three requests. The folders made are collected in a list and removed at the end.
 */
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  appHeaders,
  callProcedure,
  closedPort,
  folderArgs,
  makeAppFolders,
  rawRequest,
  startApp,
  type AppFolders,
} from '../helpers/app-process.js';

const made: AppFolders[] = [];
afterAll(async () => {
  for (const folders of made) await rm(folders.root, { recursive: true, force: true });
});

/**
 * Module hooks for the app's process that keep the web server's package from loading until
 * the file `release` exists: what the app does before it, the test sees on its own.
 */
async function holdWebServer(root: string): Promise<{ release: string; options: string }> {
  // Just a path at this point: the hook polls for it every 20 ms, and the caller lets the import
  // go on by creating the file.
  const release = join(root, 'release');
  const hooks = join(root, 'hooks.mjs');
  await writeFile(
    hooks,
    `import { existsSync } from 'node:fs';
export async function load(url, context, next) {
  if (/\\/node_modules\\/fastify\\/fastify\\.js$/.test(url)) {
    while (!existsSync(${JSON.stringify(release)})) await new Promise((r) => setTimeout(r, 20));
  }
  return next(url, context);
}
`,
  );
  // Hooks take effect after `register` has run, so this second module is given to `--import`,
  // which Node runs before the program's entry point. Both paths go in as file URLs.
  const register = join(root, 'register.mjs');
  await writeFile(
    register,
    `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`,
  );
  return { release, options: `--import ${pathToFileURL(register).href}` };
}

describe('the app at its start', () => {
  it('prints its address before its web server is loaded, and answers what came meanwhile', async () => {
    const folders = await makeAppFolders();
    made.push(folders);
    const { release, options } = await holdWebServer(folders.root);
    const servicePort = await closedPort();
    const app = await startApp([...folderArgs(folders), '--service-port', String(servicePort)], {
      NODE_OPTIONS: options,
    });
    try {
      // startApp has already returned with a port and a token, so a missing release file here
      // proves the address came out before fastify could load.
      expect(existsSync(release)).toBe(false);
      // Sent while the app cannot answer yet: they wait, and none is refused.
      const page = rawRequest(app.port, {
        path: `/?token=${app.token}`,
        headers: { host: `127.0.0.1:${app.port}` },
      });
      const info = callProcedure(app, 'appInfo');
      const version = fetch(`http://127.0.0.1:${servicePort}/api/app/version`);
      // Whichever settles first wins: 'answered' would mean a reply while fastify was held, and
      // 500 ms of silence gives 'waiting'.
      const early = await Promise.race([
        Promise.all([page, info, version]).then(() => 'answered'),
        new Promise((resolve) => setTimeout(() => resolve('waiting'), 500)),
      ]);
      expect(early).toBe('waiting');
      await writeFile(release, '');

      // The same promise that was pending above, so the 303 and its cookie answer the early
      // request and not a repeated one.
      const opened = await page;
      expect(opened.status).toBe(303);
      expect(String(opened.headers['set-cookie'])).toContain(`lumigrove_token_${app.port}=`);
      expect(await info).toMatchObject({
        ok: true,
        value: { serviceUrl: `http://127.0.0.1:${servicePort}` },
      });
      const answer = await version;
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ enabled: false });
      const again = await rawRequest(app.port, { path: '/', headers: appHeaders(app) });
      expect(again.status).toBe(200);
      expect(again.body).toContain('<div id="root">');
    } finally {
      // Written again in case an expectation failed before the first write: the app would
      // otherwise still be polling for the file when it is told to stop. A second write changes
      // nothing.
      await writeFile(release, '');
      expect(await app.stop()).toBe(0);
    }
  });
});
