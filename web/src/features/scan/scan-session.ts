import type { DeviceBrand } from '../../../../src/core/brand.js';
import { DeviceBrand as Brands } from '../../../../src/core/brand.js';
import { entryFromJson, type LivePhotoEntry } from '../../../../src/models/live-photo-entry.js';
import { CallError, scan } from '../../api/client.js';

export interface ScanProgress {
  readonly processed: number;
  readonly total: number;
  readonly found: number;
}

export interface ScanOutcome {
  readonly brand: DeviceBrand;
  readonly entries: LivePhotoEntry[];
  /** What the scan could not store, to be said; the entries are whole all the same. */
  readonly problems: readonly string[];
  /** The folders scanned and how many images they held, for a scan that found nothing. */
  readonly galleries: readonly string[];
  readonly scanned: number;
}

/** One scan by the app process, its progress reported as it streams in. */
export async function scanGallery(
  force: boolean,
  onProgress: (progress: ScanProgress) => void,
): Promise<ScanOutcome> {
  let outcome: ScanOutcome | undefined;
  let failure: CallError | undefined;
  await scan(force, (event) => {
    switch (event.kind) {
      case 'progress':
        onProgress(event);
        break;
      case 'result':
        outcome = {
          brand: Brands.fromName(event.brand) ?? 'other',
          entries: event.entries.map(entryFromJson),
          problems: event.problems ?? [],
          galleries: event.galleries ?? [],
          scanned: event.scanned ?? event.entries.length,
        };
        break;
      case 'error':
        failure = new CallError(event.text);
        break;
    }
  });
  if (failure) throw failure;
  // The stream ended without its last line: the app process went away mid-scan.
  if (!outcome) throw new CallError('扫描中断：应用进程没有给出结果');
  return outcome;
}
