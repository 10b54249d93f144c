/*
 * Computes a slanted band from a size and a phase, and paints it into an SVG laid over the parent.
 * A ResizeObserver puts the host's size into state; each new size restarts the paint effect, which
 * runs an animation frame loop or, with reduced motion, paints one still band. Frames write
 * straight to the polygon and gradient through refs, so React does not render for each of them.
 */
import { Box } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { useReducedMotion } from '../../platform/platform-hooks.js';

const sweepMs = 2800;
const restingT = 0.35;

/** The band's corners for a card of `width` × `height` at animation value `t`. */
export function sweepBand(width: number, height: number, t: number) {
  // The centre `x` runs from `-b` to `width + b`, so the band is outside at both ends and the jump
  // back is unseen. At width 100, `b` is 28: `t` 0 spans -56 to 0, `t` 1 spans 100 to 156.
  const b = 0.28 * width;
  const x = (width + 2 * b) * t - b;
  return { from: x - b, to: x + b, points: [x - b, 0, x, 0, x + b, height, x, height] };
}

/**
 * A diagonal band of light crossing its parent from left to right, again and again; it stands
 * still when the system asks for reduced motion. Fills the parent, which must be positioned.
 */
export function LightSweep() {
  const reducedMotion = useReducedMotion();
  const host = useRef<HTMLDivElement>(null);
  const band = useRef<SVGPolygonElement>(null);
  const stop = useRef<SVGLinearGradientElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const gradientId = useId();

  useEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setSize({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // No phase equals -1, so the first paint after a resize always goes through, even at the
    // resting phase.
    let last = -1;
    const paint = (t: number) => {
      if (t === last || !band.current || !stop.current) return;
      last = t;
      const { from, to, points } = sweepBand(size.width, size.height, t);
      band.current.setAttribute('points', points.join(' '));
      band.current.dataset['t'] = t.toFixed(4);
      stop.current.setAttribute('x1', String(from));
      stop.current.setAttribute('x2', String(to));
    };
    if (reducedMotion) {
      paint(restingT);
      return undefined;
    }
    const started = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      // The remainder turns elapsed time into a phase: 3500 ms leaves 700 of 2800, which is 0.25.
      paint(((now - started) % sweepMs) / sweepMs);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [reducedMotion, size]);

  return (
    <Box
      ref={host}
      aria-hidden
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}
    >
      <svg width="100%" height="100%" style={{ display: 'block' }}>
        <defs>
          <linearGradient ref={stop} id={gradientId} gradientUnits="userSpaceOnUse" y1="0" y2="0">
            <stop offset="0" stopColor="#FFFFFF" stopOpacity="0" />
            <stop offset="0.5" stopColor="#FFFFFF" stopOpacity="0.24" />
            <stop offset="1" stopColor="#FFFFFF" stopOpacity="0" />
          </linearGradient>
        </defs>
        <polygon data-sweep ref={band} fill={`url(#${gradientId})`} />
      </svg>
    </Box>
  );
}
