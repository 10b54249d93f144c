/*
 * Runs the desktop app as one long-lived command: it checks the options, settles on the gallery
 * folders, binds its local ports, prints the address, then loads the heavier modules and waits for
 * SIGINT or SIGTERM. The bound listeners are handed on to the in-process service and the web
 * server, so the printed address stays the same throughout. Whatever has been started adds its
 * close function to one shared list, which is run backwards on a normal stop and after a failed
 * start alike. Timers then limit how long the process may linger after a stop.
 */
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { errorText } from '../../core/errors.js';
import type { RunningAppServer } from '../../app/app-server.js';
import { configureLog, flushLog, log } from '../../utils/log.js';
import { parseCommandLine, UsageError, writeLine, type Command } from '../command.js';
import { demoGallery } from '../demo-gallery.js';
import { preferencesFileName, storedServicePort } from '../../app/app-settings.js';
import { startOnStablePort } from '../stable-service.js';
import { startAtKeptAddress } from '../app-address.js';
import { checkServiceUrl } from '../../app/service-address.js';
import { storedServiceUrl } from '../../app/app-settings.js';
import { JsonFilePreferences, PreferencesFileError } from '../../utils/preferences.js';
import type { NetworkListenerControl } from '../../app/network-sharing.js';
import { openBrowser } from '../open-browser.js';
import { listenHeld, type HeldListener } from '../../utils/held-listener.js';
import { galleryOptions, galleryOptionsHelp, gallerySettings } from '../settings.js';

export const appCommand: Command = {
  name: 'app',
  summary: '启动岚屿应用（不带命令时的默认行为）',
  usage: `用法: lumigrove [--gallery DIR]… [--service-url URL] [--port N] [--no-open]

在 127.0.0.1 上启动岚屿应用，打印带令牌的地址并在浏览器中打开。
${galleryOptionsHelp}
  --service-url URL 岚屿服务地址（版本与分享；环境变量 LUMIGROVE_SERVICE_URL；
                    不设置时在本进程内启动服务，数据放在应用数据文件夹）
  --version-file F  本进程内的版本服务直接返回这个 JSON 文件（每次请求时重新读取）
  --service-port N  本进程内的分享服务端口（默认沿用上次的端口，第一次启动时任选一个
                    空闲端口并记住，重启后已给出的分享链接照样能打开）
  --port N          应用端口（默认沿用上次的端口，第一次启动时任选一个空闲端口并记住；
                    令牌也沿用，浏览器记住它之后，书签在重启后照样能打开）
  --no-open         只打印地址，不打开浏览器
  -h, --help        显示本帮助`,

  async run(args, io) {
    const { values, positionals } = parseCommandLine(args, {
      ...galleryOptions,
      'service-url': { type: 'string' },
      'version-file': { type: 'string' },
      'service-port': { type: 'string' },
      port: { type: 'string' },
      'no-open': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    });
    if (values.help) {
      // `this` is the command object, so `run` has to be called as its method, not passed around
      // as a bare function.
      writeLine(io.stdout, this.usage);
      return 0;
    }
    if (positionals.length > 0) throw new UsageError(`多余的参数：${positionals.join(' ')}`);
    // Without --port the 0 only gets past the check below. An explicit `--port 0` is accepted and
    // asks for any free port, while `80a` becomes NaN and 70000 is out of range, so both are
    // refused.
    const port = values.port === undefined ? 0 : Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new UsageError(`端口无效：${values.port ?? ''}`);
    }
    // An empty environment variable counts as not set because of `||`. An empty --service-url is
    // kept by `??` and then refused by checkServiceUrl.
    const givenServiceUrl =
      values['service-url'] ?? (process.env['LUMIGROVE_SERVICE_URL'] || undefined);
    let serviceUrl: string | undefined;
    try {
      serviceUrl = givenServiceUrl === undefined ? undefined : checkServiceUrl(givenServiceUrl);
    } catch (error) {
      throw new UsageError(errorText(error).replace(/^Invalid argument\(s\): /, ''));
    }
    const servicePort =
      values['service-port'] === undefined ? undefined : Number(values['service-port']);
    // Unlike --port, 0 is refused here: the range is 1 to 65535.
    if (
      servicePort !== undefined &&
      (!Number.isInteger(servicePort) || servicePort < 1 || servicePort > 65535)
    ) {
      throw new UsageError(`分享服务端口无效：${values['service-port'] ?? ''}`);
    }
    // This looks at the resolved address, so one from the environment variable conflicts as well.
    // An address stored in the settings does not: asking for the in-process service overrides it
    // for this run.
    if (serviceUrl !== undefined && servicePort !== undefined) {
      throw new UsageError('--service-port 只用于本进程内的服务，不能与 --service-url 同时使用');
    }
    if (serviceUrl !== undefined && values['version-file'] !== undefined) {
      throw new UsageError('--version-file 只用于本进程内的服务，不能与 --service-url 同时使用');
    }

    const settings = await gallerySettings(values);
    const directories = settings.directories;
    const applicationSupportDir = await directories.applicationSupport();
    configureLog({ directories, console: (line) => writeLine(io.stderr, line) });

    const explicit = Boolean(values.gallery?.length || process.env['LUMIGROVE_GALLERY']);
    let galleries = settings.galleries;
    const missing = [];
    // Among folders the user did not name, a single missing one replaces the whole list with the
    // demo gallery. A missing folder that was named stops the start instead.
    for (const gallery of galleries) if (!(await isDirectory(gallery))) missing.push(gallery);
    if (missing.length > 0 && explicit) {
      throw new Error(`图库文件夹不存在：${missing.join('，')}（可用 --gallery DIR 指定）`);
    }
    let hostDataDir: string | undefined;
    if (missing.length > 0) {
      galleries = [await demoGallery(applicationSupportDir)];
      hostDataDir = join(applicationSupportDir, 'demo-host');
      writeLine(io.stderr, `没有找到“图片”文件夹，使用示例图库：${galleries[0]}`);
    }

    // Addresses instead of this computer's own, comma-separated (tests give loopback ones).
    const networkAddresses = (process.env['LUMIGROVE_NETWORK_ADDRESS'] ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter((address) => address !== '');
    const warn = (line: string) => {
      log(line);
      writeLine(io.stderr, line);
    };
    const preferences = new JsonFilePreferences(join(applicationSupportDir, preferencesFileName));
    // Closers are added in the order things start and run in reverse, so add each one as soon as
    // its resource exists; a failure further on then still releases it.
    const closers: (() => Promise<void>)[] = [];
    let stopped = false;
    try {
      // The addresses come first: the listeners are bound and the app's address printed
      // before the web server, the engine and the in-process service are loaded; the requests
      // that come in the meantime wait for them. The service is the settings screen's,
      // unless this run names one or asks for the in-process one.
      const inProcessAsked = servicePort !== undefined || values['version-file'] !== undefined;
      // The order is: an address given to this run, then the in-process service if its options ask
      // for it, then the stored address. If none applies, `baseUrl` stays undefined and the
      // in-process service is used.
      let baseUrl =
        serviceUrl ?? (inProcessAsked ? undefined : await storedServiceUrl(preferences, warn));
      let serviceListener: HeldListener | undefined;
      if (baseUrl === undefined) {
        const bound = await startOnStablePort({
          preferences,
          requestedPort: servicePort,
          warn,
          start: async (servicePortNow) => {
            const held = await listenHeld('127.0.0.1', servicePortNow);
            return { url: `http://127.0.0.1:${held.port}`, held };
          },
        });
        closers.push(() => bound.held.close());
        serviceListener = bound.held;
        baseUrl = bound.url;
      }
      // An absent --port must be passed as undefined, not as the 0 above: startAtKeptAddress would
      // take 0 as the user's choice, bind a random port and store it over the kept one, breaking
      // bookmarks.
      const kept = await startAtKeptAddress({
        preferences,
        requestedPort: values.port === undefined ? undefined : port,
        warn,
        start: async (appPort, cookies) => {
          const held = await listenHeld('127.0.0.1', appPort);
          return {
            port: held.port,
            cookies,
            listener: held,
            url: `http://127.0.0.1:${held.port}/?token=${cookies.token}`,
            close: () => held.close(),
          };
        },
      });
      let server: RunningAppServer = kept;
      // The closure reads `server` when it runs. Before the web server is up it closes the bare
      // listener, and after the reassignment below it closes the real server.
      closers.push(() => server.close());
      // The signal handlers are set before the slow loading, so a Ctrl-C during it is remembered
      // and `await stop` returns at once when reached.
      const stop = untilStopped();

      writeLine(io.stdout, `岚屿 Lumigrove 已启动：`);
      writeLine(io.stdout, kept.url);
      // Not awaited here, so loading goes on while the browser opens. With --no-open it counts as
      // opened, which keeps the warning below from appearing.
      const opened = values['no-open'] === true ? Promise.resolve(true) : openBrowser(kept.url);

      let networkListener: NetworkListenerControl | undefined;
      let inProcessPort: { inUse: number; kept: number | undefined } | undefined;
      if (serviceListener) {
        const { startLumigroveService } = await import('../../server/lumigrove-service.js');
        const service = await startLumigroveService({
          listener: serviceListener,
          dataDir: join(applicationSupportDir, 'service'),
          refuseCrossSiteWrites: true,
          version: {
            versionFile:
              values['version-file'] === undefined ? undefined : resolve(values['version-file']),
          },
          log: (line) => writeLine(io.stderr, `[service] ${line}`),
        });
        closers.push(() => service.close());
        // The port in use can differ from the stored one. If the stored one cannot be read it is
        // left undefined and the start goes on.
        inProcessPort = {
          inUse: serviceListener.port,
          kept: await storedServicePort(preferences).catch(() => undefined),
        };
        // Set only with the in-process service; NetworkSharing reports itself unavailable when
        // there is no listener control.
        networkListener = {
          open: (host) => service.openNetworkListener(host),
          close: () => service.closeNetworkListener(),
        };
      }
      const [{ AppServices }, { startAppServer }] = await Promise.all([
        import('../../app/app-services.js'),
        import('../../app/app-server.js'),
      ]);
      const services = await AppServices.create({
        galleries,
        brand: settings.brand,
        directories,
        serviceUrl: baseUrl,
        hostDataDir,
        preferences,
        networkListener,
        networkAddresses: networkAddresses.length > 0 ? async () => networkAddresses : undefined,
        galleriesFromStart: explicit,
        fileManager: process.env['LUMIGROVE_FILE_MANAGER'] || undefined,
        brandFromStart: settings.brand !== undefined,
        service: { fromStart: serviceUrl !== undefined, inProcessPort },
      });
      // The settings screen's folders and brand, where the start named none. An unreadable
      // preferences file does not stop the app: its first screen says what is wrong with it.
      await services.settings.applyStored().catch((error: unknown) => {
        if (!(error instanceof PreferencesFileError)) throw error;
        const line = `偏好设置文件无法读取，本次按启动参数运行：${errorText(error)}`;
        log(line);
        writeLine(io.stderr, line);
      });
      // The cookies and listener are those behind the printed address, so its token is accepted by
      // this server.
      server = await startAppServer({ services, cookies: kept.cookies, listener: kept.listener });
      // First of all, so that no scan or thumbnail goes on while the listeners close.
      closers.push(() => services.close());

      if (!(await opened)) writeLine(io.stderr, '无法打开浏览器，请手动打开上面的地址');
      await stop;
      // Set only after a signal, so a failed start closes everything but forces no exit and its
      // error reaches the caller.
      stopped = true;
      log('应用退出');
      // Armed before the closers in `finally`, so a close that hangs cannot hold the process past
      // the deadline.
      exitBy(closeDeadlineMs);
      return 0;
    } finally {
      // One at a time, with errors swallowed, so that a failing close does not keep the remaining
      // ones from running.
      for (const close of closers.reverse()) await close().catch(() => undefined);
      await flushLog();
      if (stopped) exitBy(lingerMs);
    }
  },
};

/** How long closing may take after SIGTERM or Ctrl-C before the process ends regardless. */
const closeDeadlineMs = 1_500;
/** Once closed, how long what is left (kept-alive connections, threads) may hold the exit up. */
const lingerMs = 200;

/**
 * Ends the process after `ms` unless it has ended by itself. Every file the app keeps is
 * written under a temporary name and renamed into place, so an exit at any moment leaves
 * the previous or the new file whole, never half of one.
 */
function exitBy(ms: number): void {
  // `unref` lets the process end sooner if nothing else is pending. Without an argument,
  // `process.exit` uses whatever `process.exitCode` was set to.
  setTimeout(() => process.exit(), ms).unref();
}

/**
 * Both handlers are removed at the first signal, so a second Ctrl-C gets Node's default action and
 * ends the process immediately.
 */
function untilStopped(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

/**
 * Follows symbolic links. Any failure of `stat`, such as a missing path or a denied permission,
 * counts as not being a folder.
 */
async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
