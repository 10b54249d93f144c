import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import StopIcon from '@mui/icons-material/Stop';
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { hasMotion, type LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { mediaFileName } from '@src/models/media-item.js';
import { checkAppReach } from '../../api/app-reach.js';
import { failureText, log } from '../../api/client.js';
import { mediaErrorText } from '../../api/shown-text.js';
import { useEscapeBack, useNavigator } from '../../navigation/navigator.js';
import type { ScreenProps } from '../../navigation/screens.js';
import { useDesktopLayout } from '../../platform/platform-hooks.js';
import { ValueStore } from '../../platform/value-store.js';
import {
  isFeatureGuideCompleted,
  markFeatureGuideCompleted,
} from '../../utils/feature-guide-prefs.js';
import { FeatureGuideOverlay } from '../../widgets/feature-guide-overlay.js';
import { PhotoInfoPage, photoMenuGuideKey } from './photo-info-page.js';
import { dateText } from './photo-info-texts.js';
import { PhotoPager } from './photo-pager.js';
import { createPlayer, release } from './video-player.js';
import { useScreenWaits } from '../../api/server-state.js';

/** A flag that cannot be read counts as not completed: the guide is shown once more. */
async function isGuideCompleted(key: string): Promise<boolean> {
  try {
    return await isFeatureGuideCompleted(key);
  } catch {
    return false;
  }
}

function entryAt(entries: readonly LivePhotoEntry[], index: number): LivePhotoEntry {
  const entry = entries[index] ?? entries[0];
  if (!entry) throw new Error('PhotoViewerPage needs at least one entry');
  return entry;
}

/** The page shown and its playback. */
interface _ViewerState {
  readonly current: number;
  readonly controller: HTMLVideoElement | undefined;
  readonly playing: boolean;
  readonly loading: boolean;
  readonly error: string | undefined;
}

/** The photos of an album one at a time, full screen on black. */
export function PhotoViewerPage({ entries, initialIndex, brand }: ScreenProps['viewer']) {
  const navigator = useNavigator();
  const { whileShown, whileShownDo } = useScreenWaits();
  // One store owns the page and the playback: the screen draws it, the actions read it as it is.
  const [store] = useState(
    () =>
      new ValueStore<_ViewerState>({
        current: initialIndex,
        controller: undefined,
        playing: false,
        loading: false,
        error: undefined,
      }),
  );
  const { current, controller, playing, loading, error } = useSyncExternalStore(
    store.subscribe,
    store.get,
  );
  const [showMenuGuide, setShowMenuGuide] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const desktop = useDesktopLayout();
  const entry = entryAt(entries, current);

  useEffect(() => {
    void whileShown(isGuideCompleted(photoMenuGuideKey)).then((done) => {
      if (!done) setShowMenuGuide(true);
    });
  }, [whileShown]);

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

  const openInfo = async (continueGuide: boolean) => {
    const shown = entryAt(entries, store.get().current);
    log(`打开照片信息: ${mediaFileName(shown.item.path)}`);
    if (continueGuide) setShowMenuGuide(false);
    await whileShown(
      navigator.push(<PhotoInfoPage entry={shown} brand={brand} continueGuide={continueGuide} />),
    );
    if (continueGuide && !(await whileShown(isGuideCompleted(photoMenuGuideKey)))) {
      setShowMenuGuide(true);
    }
  };

  // Escape closes the viewer, as the back gesture does, while it is the screen shown.
  useEscapeBack(() => navigator.pop());

  // Closing the viewer releases the player it holds.
  useEffect(
    () => () => {
      starts.current += 1;
      const taken = store.get().controller;
      if (taken) release(taken);
    },
    [store],
  );

  return (
    <Box
      ref={root}
      data-screen="photo-viewer"
      data-layout={desktop ? 'desktop' : 'phone'}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'common.black',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'common.black', color: 'common.white' }}
      >
        <Toolbar sx={{ position: 'relative' }}>
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              px: desktop ? 20 : 0,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              textAlign: 'center',
              pointerEvents: 'none',
            }}
          >
            <Typography component="h1" data-role="viewer-title" sx={{ lineHeight: 1.3 }}>
              {current + 1} / {entries.length}
            </Typography>
            {desktop && (
              <Typography
                data-role="viewer-caption"
                variant="caption"
                noWrap
                sx={{ display: 'block', color: 'grey.400' }}
              >
                {`${mediaFileName(entry.item.path)} · ${dateText(entry)} · ${entry.item.bucketName}`}
              </Typography>
            )}
          </Box>
          {/* A way out at every width: on a phone, and in a narrowed window, too. */}
          <Tooltip title="关闭（Esc）">
            <IconButton
              color="inherit"
              edge="start"
              aria-label="关闭"
              onClick={() => navigator.pop()}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1 }} />
          {hasMotion(entry) && (
            <Tooltip title={playing ? '停止' : '播放动态照片'}>
              <IconButton
                color="inherit"
                aria-label={playing ? '停止' : '播放动态照片'}
                onClick={() => (playing ? stop() : void play())}
              >
                {playing ? <StopIcon /> : <PlayCircleOutlineIcon />}
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="信息">
            <IconButton
              color="inherit"
              aria-label="信息"
              ref={menuButton}
              onClick={() => void openInfo(false)}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          '@media (hover: hover)': { '&:hover [data-role="page-arrow"]': { opacity: 1 } },
        }}
      >
        <PhotoPager
          entries={entries}
          current={current}
          playing={playing}
          controller={controller}
          error={error}
          onPlay={() => void play()}
          onStop={stop}
          onPageChange={changePage}
          onClose={() => navigator.pop()}
          desktop={desktop}
        />
        {desktop && current > 0 && (
          <PageArrow label="上一张" side="left" onClick={() => changePage(current - 1)} />
        )}
        {desktop && current < entries.length - 1 && (
          <PageArrow label="下一张" side="right" onClick={() => changePage(current + 1)} />
        )}
        {loading && (
          <Box
            data-role="viewer-loading"
            sx={{
              position: 'absolute',
              inset: 0,
              // The press that started the copy ends on the photo beneath: letting go stops it.
              pointerEvents: 'none',
              bgcolor: 'rgba(0,0,0,0.45)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress sx={{ color: 'common.white' }} />
          </Box>
        )}
      </Box>
      {showMenuGuide && (
        <FeatureGuideOverlay
          targetKey={menuButton}
          title="播放与更多功能"
          message="左边的按钮可以播放动态照片，右边的“三个点”是功能菜单。点击菜单按钮，可以进行格式转换、视频导出与分享。"
          stepLabel="请点击右上角菜单按钮继续"
          targetGesture="tap"
          accentColor="#ffffff"
          onTargetAction={() => void openInfo(true)}
          dismissOnTap={false}
          onSkip={() => {
            void markFeatureGuideCompleted(photoMenuGuideKey).catch(() => undefined);
            setShowMenuGuide(false);
          }}
        />
      )}
    </Box>
  );
}

/** A mouse's way to the previous or next photo, shown while the pointer is over the photo. */
function PageArrow({
  label,
  side,
  onClick,
}: {
  label: string;
  side: 'left' | 'right';
  onClick: () => void;
}) {
  return (
    <IconButton
      data-role="page-arrow"
      aria-label={label}
      onClick={onClick}
      sx={{
        position: 'absolute',
        top: '50%',
        [side]: 16,
        transform: 'translateY(-50%)',
        width: 48,
        height: 48,
        color: 'common.white',
        bgcolor: 'rgba(0,0,0,0.45)',
        opacity: 0,
        transition: 'opacity 150ms',
        '&:hover': { bgcolor: 'rgba(0,0,0,0.65)' },
        '&:focus-visible': { opacity: 1 },
      }}
    >
      {side === 'left' ? <ChevronLeftIcon /> : <ChevronRightIcon />}
    </IconButton>
  );
}
