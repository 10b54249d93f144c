import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchRef,
} from 'react-zoom-pan-pinch';
import { hasMotion, type LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { ThumbnailCache } from '../scan/thumbnail-cache.js';

const longPressMs = 450;
const longPressSlop = 10;
/** Two taps this close in time (ms) and place (px) are a double tap, which zooms. */
const doubleTapMs = 300;
const doubleTapSlop = 30;

export interface PhotoPageProps {
  readonly entry: LivePhotoEntry;
  readonly isCurrent: boolean;
  readonly playing: boolean;
  /**
   * The video replaces the still only when this is set and playing is true; either alone leaves
   * the still up.
   */
  readonly controller: HTMLVideoElement | undefined;
  readonly error: string | undefined;
  readonly onPlay: () => void;
  readonly onStop: () => void;
  /** Told whether the still is zoomed, so that the pager leaves drags to the pan. */
  readonly onZoomed: (zoomed: boolean) => void;
  /** The hint names a mouse's ways instead of a finger's. */
  readonly desktop?: boolean;
}

/**
 * The still as an object URL, from the app's thumbnail cache at viewer size; when there is
 * none, why (a HEIC photo without a decoder, say), so that the page says so instead of
 * waiting for ever.
 */
export function useStill(path: string): { url?: string; failure?: string } {
  // What is known of which path: a page turned to another photo knows nothing of it yet.
  const [still, setStill] = useState<{ path: string; url?: string; failure?: string }>();
  useEffect(() => {
    let live = true;
    let created: string | undefined;
    void ThumbnailCache.get(path, 1600).then((bytes) => {
      if (!live) return;
      if (!bytes) {
        setStill({ path, failure: ThumbnailCache.failure(path, 1600) || '无法显示这张照片' });
        return;
      }
      created = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      setStill({ path, url: created });
    });
    return () => {
      live = false;
      if (created) URL.revokeObjectURL(created);
    };
  }, [path]);
  return still?.path === path ? still : {};
}

/** Puts the player's own video element on the page; a tap on it stops playback. */
function VideoView({ video, onStop }: { video: HTMLVideoElement; onStop: () => void }) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = holder.current;
    if (!element) return undefined;
    element.appendChild(video);
    return () => {
      // removeChild throws for a node that is no longer a child, and the video may have been moved
      // elsewhere by then.
      if (video.parentElement === element) element.removeChild(video);
    };
  }, [video]);
  return (
    <Box
      ref={holder}
      onClick={onStop}
      sx={{ width: 1, height: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    />
  );
}

export function PhotoPage(props: PhotoPageProps) {
  const { entry, isCurrent, playing, controller, error, onPlay, onStop, onZoomed } = props;
  const desktop = props.desktop ?? false;
  const { url: still, failure: stillFailure } = useStill(entry.item.path);
  const [zoomed, setZoomed] = useState(false);
  const press = useRef<
    { id: number; x: number; y: number; timer: number; started: boolean } | undefined
  >(undefined);
  // Fingers on the photo now: a second one makes the gesture a pinch, never a long press.
  const pointers = useRef(new Set<number>());
  const single = hasMotion(entry);
  const zoomView = useRef<ReactZoomPanPinchRef>(null);
  // The finger's last tap, and when a double tap last zoomed (its own dblclick is no second).
  const tap = useRef<{ id: number; x: number; y: number; time: number } | undefined>(undefined);
  const lastTap = useRef<{ x: number; y: number; time: number } | undefined>(undefined);
  const tappedZoomAt = useRef(-Infinity);

  const toggleZoom = () => {
    // The zoom view's animations resolve, never reject, even when cut short.
    if (zoomed) void zoomView.current?.resetTransform();
    else void zoomView.current?.zoomIn(1);
  };

  /** A finger lifted: a quick tap, and a second one soon after near the first, zooms. */
  const tapEnded = (event: { pointerId: number; clientX: number; clientY: number }) => {
    const down = tap.current;
    tap.current = undefined;
    if (!down || down.id !== event.pointerId) return;
    const now = performance.now();
    const moved = Math.hypot(event.clientX - down.x, event.clientY - down.y);
    if (now - down.time > doubleTapMs || moved > longPressSlop) {
      lastTap.current = undefined;
      return;
    }
    const before = lastTap.current;
    if (
      before &&
      now - before.time <= doubleTapMs &&
      Math.hypot(event.clientX - before.x, event.clientY - before.y) <= doubleTapSlop
    ) {
      lastTap.current = undefined;
      tappedZoomAt.current = now;
      // After the zoom view has heard the finger's lift too: the pan it ends would otherwise
      // settle the still back where it was.
      window.setTimeout(toggleZoom, 0);
      return;
    }
    lastTap.current = { x: event.clientX, y: event.clientY, time: now };
  };

  const setZoom = (next: boolean) => {
    if (next === zoomed) return;
    setZoomed(next);
    onZoomed(next);
  };

  const cancelPress = () => {
    const current = press.current;
    press.current = undefined;
    if (!current) return;
    window.clearTimeout(current.timer);
    if (current.started) onStop();
  };

  const endPointer = (id: number) => {
    pointers.current.delete(id);
    if (press.current?.id === id) cancelPress();
  };

  if (playing && controller) return <VideoView video={controller} onStop={onStop} />;

  return (
    <Box sx={{ position: 'relative', width: 1, height: 1 }}>
      {still ? (
        <Box
          sx={{ width: 1, height: 1 }}
          onPointerDown={(event) => {
            // A first finger starts a new gesture: fingers whose lift went elsewhere are gone.
            if (event.isPrimary) pointers.current.clear();
            pointers.current.add(event.pointerId);
            if (pointers.current.size > 1) {
              cancelPress();
              tap.current = undefined;
              lastTap.current = undefined;
              return;
            }
            if (event.pointerType === 'touch') {
              tap.current = {
                id: event.pointerId,
                x: event.clientX,
                y: event.clientY,
                time: performance.now(),
              };
            }
            if (!single || event.button !== 0) return;
            cancelPress();
            const timer = window.setTimeout(() => {
              if (press.current) press.current.started = true;
              onPlay();
            }, longPressMs);
            press.current = {
              id: event.pointerId,
              x: event.clientX,
              y: event.clientY,
              timer,
              started: false,
            };
          }}
          onPointerMove={(event) => {
            const current = press.current;
            if (!current || current.started || current.id !== event.pointerId) return;
            if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > longPressSlop) {
              window.clearTimeout(current.timer);
              press.current = undefined;
            }
          }}
          onPointerUp={(event) => {
            endPointer(event.pointerId);
            if (event.pointerType === 'touch') tapEnded(event);
          }}
          onPointerCancel={(event) => {
            endPointer(event.pointerId);
            tap.current = undefined;
          }}
          onContextMenu={(event) => event.preventDefault()}
          // A double click (or tap) zooms in, and a second one back to the whole photo.
          onDoubleClick={() => {
            if (performance.now() - tappedZoomAt.current < 1000) return;
            toggleZoom();
          }}
        >
          <TransformWrapper
            maxScale={4}
            panning={{ disabled: !zoomed }}
            ref={zoomView}
            doubleClick={{ disabled: true }}
            onTransform={(_ref, state) => setZoom(state.scale > 1.02)}
          >
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              <img
                src={still}
                alt={entry.item.path}
                draggable={false}
                data-role="photo-still"
                style={{ width: '100%', height: '100%', objectFit: 'contain', userSelect: 'none' }}
              />
            </TransformComponent>
          </TransformWrapper>
        </Box>
      ) : (
        <Box
          sx={{
            width: 1,
            height: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {error ? (
            <Typography
              data-role="play-error"
              sx={{ color: 'grey.400', textAlign: 'center', px: 3 }}
            >
              {error}
            </Typography>
          ) : stillFailure ? (
            <Typography
              data-role="still-error"
              sx={{ color: 'grey.400', textAlign: 'center', px: 3 }}
            >
              {stillFailure}
            </Typography>
          ) : (
            <CircularProgress sx={{ color: 'common.white' }} />
          )}
        </Box>
      )}
      {still && error && isCurrent && (
        <Typography
          data-role="play-error"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '50%',
            color: 'grey.400',
            textAlign: 'center',
            px: 3,
            pointerEvents: 'none',
          }}
        >
          {error}
        </Typography>
      )}
      {isCurrent && !playing && single && !error && (
        <Box
          data-role="hint-pill"
          sx={{
            position: 'absolute',
            bottom: 24,
            left: '50%',
            transform: 'translateX(-50%)',
            bgcolor: 'rgba(0,0,0,0.6)',
            color: 'common.white',
            borderRadius: 999,
            px: 2,
            py: 0.75,
            fontSize: 13,
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          {desktop ? '按住播放 · 双击放大 · ← → 切换' : '长按播放 · 左右滑动切换'}
        </Box>
      )}
    </Box>
  );
}
