/*
 * Draws one square photo tile and tells apart the gestures on it: a tap, a Shift-click, a long
 * press, a right click and the hover check mark. The press state lives in refs, so tracking a
 * pointer causes no render; the outcome goes to the parent through `onTap` or `onLongPress`, and
 * the parent sends the selection back as props. The thumbnail runs separately: an effect shows
 * cached bytes at once, or waits for the tile to stay in view, asks for them and turns them into
 * an object URL that the same effect revokes.
 */
import CheckIcon from '@mui/icons-material/Check';
import ImageIcon from '@mui/icons-material/Image';
import MotionPhotosAutoIcon from '@mui/icons-material/MotionPhotosAuto';
import { alpha, Box, useTheme } from '@mui/material';
import { memo, useEffect, useMemo, useRef, useState, type Ref, type RefObject } from 'react';
import { isLivePhotoPair, type LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { ThumbnailCache } from '../scan/thumbnail-cache.js';

export const tileThumbnailSize = 240;
const longPressMs = 500;
/**
 * How far the pointer may drift, in CSS pixels, before a press counts as a drag or scroll.
 */
const longPressSlop = 10;

/** How long a tile must stay on screen before its thumbnail is asked for. */
export const thumbnailDwellMs = 100;

/**
 * The tile's thumbnail as an object URL while shown; undefined while missing. Asked for only
 * once the tile has stayed on screen for a moment, and given up when it leaves the screen
 * first: a fast scroll past thousands of tiles asks for none of them.
 */
function useThumbnail(path: string, tile: RefObject<HTMLElement | null>): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Local to this run of the effect, so the cleanup revokes exactly the URL this run made,
    // whatever the state holds by then.
    let made: string | undefined;
    const show = (bytes: Uint8Array) => {
      made = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      setUrl(made);
    };
    const revoke = () => {
      if (made) URL.revokeObjectURL(made);
    };
    // Bytes already in the cache skip both the dwell and the observer, so such a tile gets its
    // picture without the wait.
    const held = ThumbnailCache.held(path, tileThumbnailSize);
    const element = tile.current;
    if (held || !element) {
      if (held) show(held);
      return revoke;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let request: AbortController | undefined;
    // Ends whichever step is under way, the dwell timer or the request. Clearing both variables is
    // what lets the observer start over when the tile comes back.
    const giveUp = () => {
      clearTimeout(timer);
      timer = undefined;
      request?.abort();
      request = undefined;
    };
    const ask = () => {
      timer = undefined;
      const asked = new AbortController();
      request = asked;
      void ThumbnailCache.get(path, tileThumbnailSize, asked.signal).then((bytes) => {
        // An abandoned request may settle after a newer one has begun; the comparison keeps it
        // from clearing the newer one's controller.
        if (request === asked) request = undefined;
        // Without bytes the observer stays connected, so the tile asks again after it has left the
        // screen and returned.
        if (asked.signal.aborted || !bytes) return;
        // Once there is a picture, leaving the screen no longer matters: the URL is kept until the
        // path changes or the tile unmounts.
        observer.disconnect();
        show(bytes);
      });
    };
    const observer = new IntersectionObserver((changes) => {
      // One callback may carry several changes in order of time; the last one tells where the tile
      // is now.
      const last = changes[changes.length - 1];
      if (!last?.isIntersecting) giveUp();
      else if (timer === undefined && request === undefined) {
        // Starts only when neither a timer nor a request is pending. A tile in view for 60 ms has
        // its timer cleared and asks for nothing; one that stays asks after 100 ms.
        timer = setTimeout(ask, thumbnailDwellMs);
      }
    });
    observer.observe(element);
    // Giving up aborts the request, so a late answer cannot create an object URL after the revoke
    // has already run.
    return () => {
      observer.disconnect();
      giveUp();
      revoke();
    };
  }, [path, tile]);
  return url;
}

/** Hands the element to the tile's own ref and to the one its parent gave. */
function bothRefs<T>(own: RefObject<T | null>, given: Ref<T> | undefined) {
  return (node: T | null) => {
    own.current = node;
    if (typeof given === 'function') given(node);
    else if (given) given.current = node;
  };
}

/**
 * The tile is memoized with a shallow comparison, so it skips a render only if the parent passes
 * the same `entry` and callback identities again.
 */
export interface AlbumTileProps {
  entry: LivePhotoEntry;
  size: number;
  selecting: boolean;
  selected: boolean;
  onTap: (entry: LivePhotoEntry, range: boolean) => void;
  onLongPress: (entry: LivePhotoEntry) => void;
  tileRef?: Ref<HTMLDivElement> | undefined;
}

/**
 * One photo of the grid. A mouse has no long press to speak of, so a right click and the
 * check mark shown on hover enter multi-select too.
 */
export const AlbumTile = memo(function AlbumTile({
  entry,
  size,
  selecting,
  selected,
  onTap,
  onLongPress,
  tileRef,
}: AlbumTileProps) {
  const theme = useTheme();
  const element = useRef<HTMLDivElement | null>(null);
  const url = useThumbnail(entry.item.path, element);
  // Memoized because React detaches and reattaches a callback ref whenever its identity changes,
  // which would briefly set both refs to null on each render.
  const ref = useMemo(() => bothRefs(element, tileRef), [tileRef]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  // Set when the timer fires, so that the click following the release is not also taken as a tap,
  // which could undo the selection just made.
  const longPressed = useRef(false);

  const cancelPress = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = undefined;
  };
  // A tile scrolled out of the built rows unmounts; its pending timer must not fire a long press
  // afterwards.
  useEffect(() => cancelPress, []);

  return (
    <Box
      ref={ref}
      role="button"
      tabIndex={0}
      data-tile={entry.item.path}
      data-selected={selected}
      aria-pressed={selecting ? selected : undefined}
      aria-label={entry.item.path.split(/[/\\]/).pop()}
      className="album-tile"
      onPointerDown={(event) => {
        // Touch contact and the main mouse button both report 0; a right click is left to the
        // context menu handler.
        if (event.button !== 0) return;
        // Clears a flag left by an earlier long press that no click followed, which would
        // otherwise swallow this tap.
        longPressed.current = false;
        origin.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = undefined;
          longPressed.current = true;
          onLongPress(entry);
        }, longPressMs);
      }}
      onPointerMove={(event) => {
        const start = origin.current;
        if (!start) return;
        // Straight-line distance from the start: a drift of 6 by 8 is exactly 10 and keeps the
        // press, 8 by 9 is about 12 and cancels it.
        if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > longPressSlop) {
          cancelPress();
        }
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => {
        event.preventDefault();
        // A held finger can raise the context menu too; stopping the timer keeps one press from
        // being reported twice.
        cancelPress();
        onLongPress(entry);
      }}
      onClick={(event) => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap(entry, event.shiftKey);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps Space from scrolling the page. The tile is not a native button, so the keys have
          // to call `onTap` themselves.
          event.preventDefault();
          onTap(entry, event.shiftKey);
        }
      }}
      sx={{
        position: 'relative',
        width: size,
        height: size,
        overflow: 'hidden',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'manipulation',
        bgcolor: theme.scheme.surfaceContainer,
        '&:hover [data-hover-select], &:focus-visible [data-hover-select]': { opacity: 1 },
        // The keyboard's place in the grid: a ring drawn inside the tile, where neither the
        // grid's clipping nor the next tile can hide it, white within for dark photos.
        '&:focus-visible': { outline: 'none' },
        '&:focus-visible::after': {
          content: '""',
          position: 'absolute',
          inset: 0,
          zIndex: 1,
          pointerEvents: 'none',
          border: `3px solid ${theme.palette.primary.main}`,
          boxShadow: 'inset 0 0 0 2px #fff',
        },
      }}
    >
      {url ? (
        <Box
          component="img"
          src={url}
          alt={entry.item.path.split(/[/\\]/).pop()}
          draggable={false}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Box
          sx={{ display: 'grid', placeItems: 'center', height: '100%', color: 'text.secondary' }}
        >
          <ImageIcon />
        </Box>
      )}
      {selected && (
        <Box
          sx={{ position: 'absolute', inset: 0, bgcolor: alpha(theme.palette.primary.main, 0.35) }}
        />
      )}
      {selecting ? (
        <Box
          data-badge={selected ? 'checked' : 'empty'}
          sx={badge(theme.palette.primary.main, selected)}
        >
          {selected && (
            <CheckIcon sx={{ fontSize: 18, color: theme.palette.primary.contrastText }} />
          )}
        </Box>
      ) : (
        <>
          <Box
            component="span"
            role="checkbox"
            aria-checked={false}
            aria-label="选择"
            data-hover-select
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              // Otherwise the click would bubble to the tile and count as a tap as well. The check
              // mark's pointer down is stopped for the same reason: it must not start the
              // long-press timer.
              event.stopPropagation();
              onLongPress(entry);
            }}
            sx={{
              ...badge(theme.palette.primary.main, false),
              opacity: 0,
              transition: 'opacity 120ms',
            }}
          />
          {isLivePhotoPair(entry) ? (
            // An iPhone's Live Photo, marked as its own gallery marks it.
            <Box
              data-motion-badge="live"
              sx={{
                ...motionBadge,
                px: '5px',
                color: '#fff',
                fontSize: 11,
                fontWeight: 700,
                letterSpacing: '0.06em',
                lineHeight: '16px',
              }}
            >
              LIVE
            </Box>
          ) : (
            <Box data-motion-badge="motion" sx={motionBadge}>
              <MotionPhotosAutoIcon sx={{ fontSize: 16, color: '#fff' }} />
            </Box>
          )}
        </>
      )}
    </Box>
  );
});

const motionBadge = {
  position: 'absolute',
  right: 6,
  bottom: 6,
  px: '3px',
  py: '2px',
  borderRadius: '6px',
  bgcolor: 'rgba(0, 0, 0, 0.45)',
  display: 'flex',
} as const;

/**
 * Shared by the selection badge and the hover check mark, so both sit in the same place. With
 * border-box sizing the circle stays 24 wide whether or not it has a border.
 */
function badge(primary: string, selected: boolean) {
  return {
    position: 'absolute',
    top: 6,
    left: 6,
    width: 24,
    height: 24,
    borderRadius: '50%',
    display: 'grid',
    placeItems: 'center',
    boxSizing: 'border-box',
    border: selected ? 'none' : '2px solid #fff',
    bgcolor: selected ? primary : 'rgba(0, 0, 0, 0.35)',
  } as const;
}
