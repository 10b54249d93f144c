import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import type { DeviceBrand } from '@src/core/detection/brand.js';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { failureText, log } from '../../api/client.js';
import { useScreenWaits } from '../../api/server-state.js';
import { shownText } from '../../api/shown-text.js';
import { useNavigator } from '../../navigation/navigator.js';
import { useGalleryChanged } from '../../platform/gallery-events.js';
import { afterNextFrame, useAppLifecycle } from '../../platform/platform-hooks.js';
import { ValueStore } from '../../platform/value-store.js';
import { filterByBucket } from './album-grouping.js';
import { ScanQueue } from './scan-queue.js';
import { scanGallery, takeFirstScan, type ScanOutcome, type ScanProgress } from './scan-session.js';

/** What the screen shows; one store owns it (see ValueStore). */
export interface ScanState {
  readonly brand: DeviceBrand;
  readonly entries: LivePhotoEntry[] | undefined;
  readonly error: unknown;
  readonly loading: boolean;
  /** What the last scan looked at: its folders and how many images they held. */
  readonly looked: { readonly galleries: readonly string[]; readonly scanned: number } | undefined;
}

/**
 * The home screen's list of found motion photos and the app's only scan queue: the first scan
 * when the screen is drawn, the refreshes (pulled, on return to the page, after a change of the
 * gallery anywhere in the app) and the album screens' own.
 */
export function useScanList() {
  const navigator = useNavigator();
  const { whileShown, whileShownDo } = useScreenWaits();
  const [store] = useState(
    () =>
      new ValueStore<ScanState>({
        brand: 'other',
        entries: undefined,
        error: undefined,
        loading: true,
        looked: undefined,
      }),
  );
  const state = useSyncExternalStore(store.subscribe, store.get);
  // The progress has a store of its own: a report redraws its line, not the whole screen.
  const [progress] = useState(
    () => new ValueStore<ScanProgress>({ processed: 0, total: 0, found: 0 }),
  );
  const [queue] = useState(() => new ScanQueue());
  const listed = !state.loading && state.entries !== undefined;
  const [allAlbumsDrawn, setAllAlbumsDrawn] = useState(false);
  useEffect(() => {
    if (listed && !allAlbumsDrawn) afterNextFrame(whileShownDo(() => setAllAlbumsDrawn(true)));
  }, [allAlbumsDrawn, listed, whileShownDo]);

  const doScan = useCallback(
    async (force: boolean): Promise<LivePhotoEntry[]> => {
      // Reports arrive in batches; each is drawn, not merged with the next.
      const report = whileShownDo((next: ScanProgress) => flushSync(() => progress.set(next)));
      // A scan's outcome reaches the screen, and every scan's caller, only while it is shown.
      const outcome: ScanOutcome = await whileShown(
        (!force && takeFirstScan(report)) || scanGallery(force, report),
      );
      store.update({
        brand: outcome.brand,
        looked: { galleries: outcome.galleries, scanned: outcome.scanned },
      });
      if (outcome.problems.length > 0) {
        navigator.showMessage(outcome.problems.map(shownText).join('\n'));
      }
      return outcome.entries;
    },
    [navigator, progress, store, whileShown, whileShownDo],
  );

  const runScan = useCallback((force: boolean) => queue.run(() => doScan(force)), [doScan, queue]);

  const fullScan = useCallback(
    async (force: boolean) => {
      try {
        const entries = await runScan(force);
        store.update({ entries, error: undefined, loading: false });
      } catch (error) {
        // The list of an earlier scan stays; the failure shows only when there is none.
        store.update({ error, loading: false });
      }
    },
    [runScan, store],
  );

  const forceRescan = useCallback(() => {
    store.update({ loading: true });
    log('用户触发全量重新扫描（忽略现有扫描缓存）');
    void fullScan(true);
  }, [fullScan, store]);

  const incrementalScan = useCallback(async () => {
    const previous = store.get().entries?.length ?? 0;
    try {
      const entries = await runScan(false);
      store.update({ entries, error: undefined });
      if (entries.length !== previous) {
        navigator.showMessage(`已刷新 · 共 ${entries.length} 条动态照片`);
      }
    } catch (error) {
      navigator.showMessage(`刷新失败：${failureText(error)}`);
    }
  }, [navigator, runScan, store]);

  const pullRefresh = useCallback(() => {
    log('下拉刷新（增量扫描）');
    return incrementalScan();
  }, [incrementalScan]);

  const refreshAlbum = useCallback(
    async (bucketId?: string): Promise<LivePhotoEntry[]> => {
      const entries = await runScan(false);
      store.update({ entries });
      const hits = filterByBucket(entries, bucketId);
      log(`相册刷新（bucketId=${bucketId ?? 'null'}）：命中 ${hits.length} 条`);
      return hits;
    },
    [runScan, store],
  );

  // A save or a deletion anywhere in the app: the list follows at once, without a message that
  // would cover the one the acting screen shows.
  useGalleryChanged(() => {
    if (store.get().loading) return;
    void runScan(false).then(
      (entries) => store.update({ entries }),
      () => undefined,
    );
  });

  useAppLifecycle((lifecycle) => {
    if (lifecycle !== 'resumed' || store.get().loading || queue.pendingScans > 0) return;
    log('回到前台，执行增量扫描');
    void incrementalScan();
  });

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void fullScan(false);
  }, [fullScan]);

  return {
    state,
    progress,
    allAlbumsDrawn,
    forceRescan,
    incrementalScan,
    pullRefresh,
    refreshAlbum,
  };
}

export type ScanList = ReturnType<typeof useScanList>;
