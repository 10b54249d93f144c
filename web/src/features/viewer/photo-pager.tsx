import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { useReducedMotion } from '../../platform/platform-hooks.js';
import { PhotoPage } from './photo-page.js';

export interface PhotoPagerProps {
  readonly entries: readonly LivePhotoEntry[];
  readonly current: number;
  readonly playing: boolean;
  readonly controller: HTMLVideoElement | undefined;
  readonly error: string | undefined;
  readonly onPlay: () => void;
  readonly onStop: () => void;
  readonly onPageChange: (index: number) => void;
  /** A swipe down closes the viewer, as in a phone's gallery. */
  readonly onClose?: () => void;
  /** The desktop layout: a double click zooms, and the hint names a mouse's ways. */
  readonly desktop?: boolean;
}

/** A drag this far (a share of the width) or this fast (px per ms) turns the page. */
const turnShare = 0.2;
const turnSpeed = 0.5;
/** A drag down this far (a share of the height) or this fast closes the viewer. */
const closeShare = 0.18;
/** Pages kept drawn on each side of the current one. */
const drawnAround = 1;

/**
 * A horizontal pager over every entry: swipes and drags turn the page while the still is at
 * normal size, the arrow keys on a keyboard. Only the pages next to the current one are drawn.
 */
export function PhotoPager(props: PhotoPagerProps) {
  const { entries, current, playing, controller, error, onPlay, onStop, onPageChange } = props;
  const desktop = props.desktop ?? false;
  const reducedMotion = useReducedMotion();
  const box = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const zoomed = useRef(false);
  /** How far a swipe down has moved the photo, in px and as a share of the pager's height. */
  const [drop, setDrop] = useState({ px: 0, share: 0 });
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    time: number;
    /** Which way the drag goes, once it has gone far enough to tell. */
    axis: 'x' | 'y' | undefined;
  }>(undefined);
  // Fingers down now; while more than one is, the gesture is a pinch and turns no page.
  const pointers = useRef(new Set<number>());
  const latest = useRef({ current, onPageChange, onClose: props.onClose, count: entries.length });
  useEffect(() => {
    latest.current = { current, onPageChange, onClose: props.onClose, count: entries.length };
  });

  useEffect(() => {
    zoomed.current = false;
  }, [current]);

  const turnTo = (index: number) => {
    const { current: shown, count, onPageChange: change } = latest.current;
    if (index < 0 || index >= count || index === shown) return;
    change(index);
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      if (target && ['INPUT', 'TEXTAREA'].includes(target.tagName)) return;
      if (!box.current?.isConnected || box.current.offsetParent === null) return;
      if (event.key === 'ArrowLeft') turnTo(latest.current.current - 1);
      else if (event.key === 'ArrowRight') turnTo(latest.current.current + 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const width = () => box.current?.clientWidth ?? 1;
  const height = () => box.current?.clientHeight ?? 1;
  const endDrag = (x: number, y: number) => {
    const started = drag.current;
    drag.current = undefined;
    setDragging(false);
    setOffset(0);
    setDrop({ px: 0, share: 0 });
    if (!started?.axis) return;
    const elapsed = Math.max(1, performance.now() - started.time);
    if (started.axis === 'y') {
      const dy = y - started.y;
      if (dy > height() * closeShare || (dy > 0 && dy / elapsed > turnSpeed)) {
        latest.current.onClose?.();
      }
      return;
    }
    const dx = x - started.x;
    const speed = Math.abs(dx) / elapsed;
    if (Math.abs(dx) > width() * turnShare || speed > turnSpeed) {
      turnTo(latest.current.current + (dx < 0 ? 1 : -1));
    }
  };

  return (
    <Box
      ref={box}
      data-role="photo-pager"
      // The pager and the zoom view take every gesture: nothing here scrolls.
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
      onPointerDown={(event) => {
        // A first finger starts a new gesture: fingers whose lift went elsewhere are gone.
        if (event.isPrimary) pointers.current.clear();
        pointers.current.add(event.pointerId);
        if (pointers.current.size > 1) {
          drag.current = undefined;
          setDragging(false);
          setOffset(0);
          return;
        }
        if (zoomed.current || event.button !== 0) return;
        drag.current = {
          id: event.pointerId,
          x: event.clientX,
          y: event.clientY,
          time: performance.now(),
          axis: undefined,
        };
      }}
      onPointerMove={(event) => {
        const started = drag.current;
        if (!started || started.id !== event.pointerId || zoomed.current) return;
        const dx = event.clientX - started.x;
        const dy = event.clientY - started.y;
        if (!started.axis) {
          // Sideways turns the page; downwards (a finger's gesture) closes the viewer.
          if (Math.abs(dx) > 12 && Math.abs(dx) > Math.abs(dy)) started.axis = 'x';
          else if (event.pointerType === 'touch' && dy > 12 && dy > Math.abs(dx)) {
            started.axis = 'y';
          }
          if (started.axis) setDragging(true);
        }
        if (started.axis === 'x') setOffset(dx);
        else if (started.axis === 'y') {
          setDrop({ px: Math.max(0, dy), share: Math.max(0, dy) / height() });
        }
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        if (drag.current?.id === event.pointerId) endDrag(event.clientX, event.clientY);
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        if (drag.current?.id === event.pointerId) endDrag(drag.current.x, drag.current.y);
      }}
    >
      <Box
        sx={{
          display: 'flex',
          height: 1,
          transform: `translateX(calc(${-current * 100}% + ${offset}px)) translateY(${drop.px}px)`,
          opacity: Math.max(0.4, 1 - drop.share / 1.5),
          transition: dragging || reducedMotion ? 'none' : 'transform 240ms ease-out',
        }}
      >
        {entries.map((entry, index) => (
          <Box
            key={`${index}:${entry.item.path}`}
            data-page={index}
            aria-hidden={index !== current}
            sx={{ flex: '0 0 100%', width: 1, height: 1, overflow: 'hidden' }}
          >
            {Math.abs(index - current) <= drawnAround && (
              <PhotoPage
                entry={entry}
                isCurrent={index === current}
                playing={playing && index === current}
                controller={index === current ? controller : undefined}
                error={index === current ? error : undefined}
                onPlay={onPlay}
                onStop={onStop}
                onZoomed={(value) => (zoomed.current = value)}
                desktop={desktop}
              />
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
