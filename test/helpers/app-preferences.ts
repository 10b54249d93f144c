import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Writes the app's preferences file in a data folder (made if missing) before the app starts. */
export async function writePreferences(
  dataDir: string,
  values: Readonly<Record<string, unknown>>,
): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify(values));
}
