// The gallery scan taken from the build (made by the test run itself), as the app runs it: the
// examiner's threads run the built worker script (it is JavaScript), so every other piece of the
// scan comes from the build too and the records compared are of one kind. The types are those of
// the sources, which the type check finds on a fresh checkout too.
const built = <T>(path: string) =>
  import(new URL(`../../dist/${path}`, import.meta.url).href) as Promise<T>;
export const { DesktopHost } =
  await built<typeof import('../../src/host/desktop-host.js')>('host/desktop-host.js');
export const { GalleryScanner } = await built<
  typeof import('../../src/services/gallery-scanner.js')
>('services/gallery-scanner.js');
export const { NodeAppDirectories } = await built<
  typeof import('../../src/utils/app-directories.js')
>('utils/app-directories.js');
export const { WorkerImageExaminer } =
  await built<typeof import('../../src/utils/image-examiner.js')>('utils/image-examiner.js');
export const { configureLog, flushLog } =
  await built<typeof import('../../src/utils/log.js')>('utils/log.js');
export const { nodeFiles } =
  await built<typeof import('../../src/utils/node-file.js')>('utils/node-file.js');
export const { ScanCache } =
  await built<typeof import('../../src/utils/scan-cache.js')>('utils/scan-cache.js');
export const { entryToJson } = await built<typeof import('../../src/models/live-photo-entry.js')>(
  'models/live-photo-entry.js',
);

/**
 * What a scan of `gallery` runs with: the app's folders, the log (its lines, as the console
 * gets them) and the desktop host's media of a Google phone.
 */
export function scanSetting(gallery: string, dataDir: string, tempDir: string) {
  const directories = new NodeAppDirectories({ dataDir, tempDir });
  const lines: string[] = [];
  configureLog({ directories, console: (line) => lines.push(line) });
  const media = new DesktopHost({
    galleries: [gallery],
    brand: 'google',
    applicationSupportDir: dataDir,
    temporaryDir: tempDir,
  });
  return { directories, lines, media };
}
