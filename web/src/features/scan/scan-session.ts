import type { DeviceBrand } from '@src/core/detection/brand.js';
import { DeviceBrand as Brands } from '@src/core/detection/brand.js';
import { entryFromJson, type LivePhotoEntry } from '@src/models/live-photo-entry.js';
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

/** How long after its end the scan begun with the page still answers for the scan screen. */
const firstScanFreshMs = 3_000;

interface FirstScan {
  latest?: ScanProgress;
  endedAt?: number;
  readonly watchers: Set<(progress: ScanProgress) => void>;
  readonly outcome: Promise<ScanOutcome>;
}

let firstScan: FirstScan | undefined;

/**
 * Begins the gallery's first scan with the page, while its loading screen shows, so that the
 * scan screen finds its list ready: its first scan takes this one over (see `takeFirstScan`).
 */
export function beginFirstScan(): void {
  if (firstScan) return;
  const watchers = new Set<(progress: ScanProgress) => void>();
  const started: FirstScan = {
    watchers,
    outcome: scanGallery(false, (progress) => {
      started.latest = progress;
      for (const watch of watchers) watch(progress);
    }),
  };
  // Nobody may ever take it: a failure is then the scan screen's own scan's to report.
  const ended = () => (started.endedAt = Date.now());
  started.outcome.then(ended, ended);
  firstScan = started;
}

/**
 * The scan begun with the page, for the first scan that asks while it runs or shortly after
 * its end: its progress is reported at once, the rest as it comes. Undefined otherwise.
 */
export function takeFirstScan(
  onProgress: (progress: ScanProgress) => void,
): Promise<ScanOutcome> | undefined {
  const taken = firstScan;
  firstScan = undefined;
  if (!taken || (taken.endedAt !== undefined && Date.now() - taken.endedAt > firstScanFreshMs)) {
    return undefined;
  }
  // From the start, as for a scan of its own, then where the scan is now.
  const latest = taken.latest;
  if (latest) onProgress({ processed: 0, total: latest.total, found: 0 });
  // Each report is drawn on its own, as when they stream in.
  const watch = (progress: ScanProgress) => queueMicrotask(() => onProgress(progress));
  if (latest && latest.processed > 0) watch(latest);
  taken.watchers.add(watch);
  return taken.outcome.finally(() => taken.watchers.delete(watch));
}
