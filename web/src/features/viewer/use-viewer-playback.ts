import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { hasMotion, type LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { mediaFileName } from '@src/models/media-item.js';
import { checkAppReach } from '../../api/app-reach.js';
import { failureText, log } from '../../api/client.js';
import { useScreenWaits } from '../../api/server-state.js';
import { mediaErrorText } from '../../api/shown-text.js';
import { ValueStore } from '../../platform/value-store.js';
import { createPlayer, release } from './video-player.js';

/** The entry at `index`, the first one past the end. */
export function entryAt(entries: readonly LivePhotoEntry[], index: number): LivePhotoEntry {
  const entry = entries[index] ?? entries[0];
  if (!entry) throw new Error('PhotoViewerPage needs at least one entry');
  return entry;
}

/** The page shown and its playback. */
export interface ViewerState {
  readonly current: number;
  readonly controller: HTMLVideoElement | undefined;
  readonly playing: boolean;
  readonly loading: boolean;
  readonly error: string | undefined;
}

/** The viewer's page and its playback: turning pages, starting and stopping the video. */
export function useViewerPlayback(entries: readonly LivePhotoEntry[], initialIndex: number) {
  const { whileShownDo } = useScreenWaits();
  // One store owns the page and the playback: the screen draws it, the actions read it as it is.
  const [store] = useState(
    () =>
      new ValueStore<ViewerState>({
        current: initialIndex,
        controller: undefined,
        playing: false,
        loading: false,
        error: undefined,
      }),
  );
  const viewed = useSyncExternalStore(store.subscribe, store.get);

  // Each start counts; a stop makes every start before it stale, also one still preparing, and
  // so does closing the viewer.
  const starts = useRef(0);

  const stop = useCallback(() => {
    starts.current += 1;
    const taken = store.get().controller;
    store.update({ controller: undefined, playing: false, loading: false });
    if (taken) release(taken);
  }, [store]);

  const play = useCallback(async () => {
    const { playing: isPlaying, loading: isLoading, current: index } = store.get();
    const target = entryAt(entries, index);
    if (isPlaying || isLoading || !hasMotion(target)) return;
    log(`播放: ${mediaFileName(target.item.path)}`);
    const start = ++starts.current;
    store.update({ loading: true, error: undefined });
    let player: HTMLVideoElement | undefined;
    try {
      player = await createPlayer(target.item.path);
      // Let go, turned away or closed while the copy was prepared: that start plays nothing.
      if (starts.current !== start) {
        release(player);
        return;
      }
      const video = player;
      const check = () => {
        const now = store.get();
        if (now.controller !== video || !now.playing) return;
        if (video.duration > 0 && video.currentTime >= video.duration) stop();
      };
      video.addEventListener('timeupdate', check);
      video.addEventListener('ended', check);
      // A failure after the start (a broken frame further on) ends playback with its reason.
      video.addEventListener(
        'error',
        whileShownDo(() => {
          if (store.get().controller !== video) return;
          stop();
          store.update({ error: `播放失败：${mediaErrorText(video.error?.code)}` });
          // A video that stops loading may be an app that was stopped: that is said instead.
          void checkAppReach();
        }),
      );
      store.update({ controller: video, playing: true, loading: false });
      await video.play();
    } catch (failure) {
      // A start cut short by a stop (a page turn, a tap, a press let go) is no failure.
      if (starts.current !== start) return;
      if (player && store.get().controller === player) stop();
      store.update({ loading: false, error: `播放失败：${failureText(failure)}` });
    }
  }, [entries, stop, store, whileShownDo]);

  const changePage = useMemo(() => {
    const turnTo = whileShownDo((index: number) => store.update({ current: index }));
    return (index: number) => {
      stop();
      turnTo(index);
    };
  }, [stop, store, whileShownDo]);

  // Closing the viewer releases the player it holds.
  useEffect(
    () => () => {
      starts.current += 1;
      const taken = store.get().controller;
      if (taken) release(taken);
    },
    [store],
  );

  return { store, state: viewed, stop, play, changePage };
}
