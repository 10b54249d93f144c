import { Box, Button, Paper, Typography } from '@mui/material';
import { getContrastRatio, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { afterNextFrame } from '../platform/platform-hooks.js';

export type GuideTargetGesture = 'tap' | 'longPress';

export interface FeatureGuideOverlayProps {
  /** The element to highlight. */
  targetKey: RefObject<Element | null>;
  title: string;
  message: string;
  stepLabel: string;
  /** Runs on a tap anywhere outside the target area. */
  onTap?: (() => void) | undefined;
  /** Runs on `targetGesture` inside the target area. */
  onTargetAction?: (() => void) | undefined;
  targetGesture?: GuideTargetGesture;
  /** Hole outline and step label; the theme's primary colour when not given. */
  accentColor?: string | undefined;
  /** Hide the overlay after `onTap` has run. */
  dismissOnTap?: boolean;
  /**
   * The way out of this step for anyone who cannot do its gesture: the card's "跳过" button
   * and the Escape key. The overlay hides itself after it has run.
   */
  onSkip?: (() => void) | undefined;
}

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const holeMargin = 8;
const holeRadius = 12;
const longPressMs = 500;
const longPressSlop = 10;

const grown = (rect: Rect): Rect => ({
  left: rect.left - holeMargin,
  top: rect.top - holeMargin,
  width: rect.width + 2 * holeMargin,
  height: rect.height + 2 * holeMargin,
});

/** A rounded rectangle as an SVG path, drawn the same way round as the outer one. */
function roundedRectPath({ left, top, width, height }: Rect, r: number): string {
  const right = left + width;
  const bottom = top + height;
  return (
    `M${left + r},${top} H${right - r} A${r},${r} 0 0 1 ${right},${top + r} ` +
    `V${bottom - r} A${r},${r} 0 0 1 ${right - r},${bottom} H${left + r} ` +
    `A${r},${r} 0 0 1 ${left},${bottom - r} V${top + r} A${r},${r} 0 0 1 ${left + r},${top} Z`
  );
}

/**
 * Darkens the whole screen but a rounded hole around one element, and explains it on a card.
 * It catches every touch while shown; the screen decides what a tap or the target gesture does.
 */
export function FeatureGuideOverlay({
  targetKey,
  title,
  message,
  stepLabel,
  onTap,
  onTargetAction,
  targetGesture = 'tap',
  accentColor,
  dismissOnTap = false,
  onSkip,
}: FeatureGuideOverlayProps) {
  const theme = useTheme();
  const accent = accentColor ?? theme.palette.primary.main;
  // The step label sits on the card: an accent chosen for the dark layer (white, say) would
  // vanish there, so the label falls back to the primary colour below 4.5:1.
  const cardColour = theme.palette.background.paper;
  const labelColour =
    getContrastRatio(accent, cardColour) >= 4.5 ? accent : theme.palette.primary.main;
  const overlay = useRef<HTMLDivElement>(null);
  // A measurement counts only for the target and title it was made for.
  const [measured, setMeasured] = useState<
    { rect: Rect; target: RefObject<Element | null>; title: string } | undefined
  >(undefined);
  const targetRect =
    measured?.target === targetKey && measured.title === title ? measured.rect : undefined;
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [dismissed, setDismissed] = useState(false);
  const shown = useRef(false);
  const pressedLayer = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    const element = overlay.current;
    if (!element) return undefined;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setSize({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [dismissed]);

  // Measured after the next frame, again whenever the target or the title changes, and retried
  // every frame until the target has been laid out.
  useEffect(() => {
    let current = true;
    const _measure = () => {
      if (!current || !shown.current) return;
      const target = targetKey.current;
      const own = overlay.current;
      if (target?.isConnected && own) {
        const box = target.getBoundingClientRect();
        const origin = own.getBoundingClientRect();
        if (box.width > 0 || box.height > 0) {
          setMeasured({
            rect: {
              left: box.left - origin.left,
              top: box.top - origin.top,
              width: box.width,
              height: box.height,
            },
            target: targetKey,
            title,
          });
          return;
        }
      }
      afterNextFrame(_measure);
    };
    afterNextFrame(_measure);
    return () => {
      current = false;
    };
  }, [targetKey, title]);

  const skip = () => {
    if (!onSkip || !shown.current) return;
    onSkip();
    if (shown.current) setDismissed(true);
  };
  useGuideKeyTrap(overlay, !dismissed, skip);

  if (dismissed) return null;

  const background = () => {
    // Only a tap that began on this layer counts: the click a touch screen sends after the
    // release of a long press that made this step appear is the end of that press.
    if (!onTap || !pressedLayer.current) return;
    pressedLayer.current = false;
    onTap();
    if (dismissOnTap && shown.current) setDismissed(true);
  };

  const hole = targetRect && grown(targetRect);
  const cardAtTop =
    targetRect !== undefined && targetRect.top + targetRect.height / 2 > size.height * 0.52;

  return (
    <Box
      ref={overlay}
      data-guide-overlay
      role="group"
      aria-label={title}
      tabIndex={-1}
      sx={{ position: 'absolute', inset: 0, zIndex: 1500, overflow: 'hidden', outline: 'none' }}
    >
      <_GuidePainter
        width={size.width}
        height={size.height}
        hole={hole}
        accent={accent}
        onPress={() => (pressedLayer.current = true)}
        onTap={background}
      />
      {hole && onTargetAction && (
        <GuideTargetArea hole={hole} gesture={targetGesture} onAction={onTargetAction} />
      )}
      <_GuideMessage
        atTop={cardAtTop}
        title={title}
        message={message}
        stepLabel={stepLabel}
        labelColour={labelColour}
        onSkip={onSkip ? skip : undefined}
      />
    </Box>
  );
}

/**
 * While the overlay is shown the keyboard stays on it, as the pointer does: focus is kept on
 * the overlay (Tab moves among its own buttons), keys meant for the screen below never reach
 * it, and Escape skips the step.
 */
function useGuideKeyTrap(
  overlay: RefObject<HTMLElement | null>,
  active: boolean,
  onEscape: () => void,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    if (!active) return undefined;
    const inside = (node: EventTarget | null) =>
      node instanceof Node && overlay.current?.contains(node) === true;
    const focusables = () =>
      [...(overlay.current?.querySelectorAll<HTMLElement>('button, [tabindex="0"]') ?? [])].filter(
        (element) => !element.hasAttribute('disabled'),
      );
    const focusFirst = () => (focusables()[0] ?? overlay.current)?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        escape.current();
        return;
      }
      if (event.key === 'Tab') {
        event.preventDefault();
        event.stopImmediatePropagation();
        const list = focusables();
        if (list.length === 0) return focusFirst();
        const at = list.indexOf(document.activeElement as HTMLElement);
        const next = (at + (event.shiftKey ? list.length - 1 : 1)) % list.length;
        list[at < 0 ? 0 : next]?.focus({ preventScroll: true });
        return;
      }
      // Enter and Space work the overlay's own buttons; nothing else goes anywhere.
      if (inside(event.target) && (event.key === 'Enter' || event.key === ' ')) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const onFocus = (event: FocusEvent) => {
      if (!inside(event.target)) focusFirst();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus, true);
    focusFirst();
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus, true);
    };
  }, [active, overlay]);
}

function _GuidePainter({
  width,
  height,
  hole,
  accent,
  onPress,
  onTap,
}: {
  width: number;
  height: number;
  hole: Rect | undefined;
  accent: string;
  onPress: () => void;
  onTap: () => void;
}) {
  const outer = `M0,0 H${width} V${height} H0 Z`;
  const holePath = hole && roundedRectPath(hole, holeRadius);
  return (
    <svg
      data-guide-layer
      width="100%"
      height="100%"
      onPointerDown={onPress}
      onClick={onTap}
      style={{ position: 'absolute', inset: 0, display: 'block' }}
    >
      <path
        d={holePath ? `${outer} ${holePath}` : outer}
        fill="rgba(0, 0, 0, 0.72)"
        fillRule="evenodd"
      />
      {holePath && (
        <path
          data-hole={`${hole.left},${hole.top},${hole.width},${hole.height}`}
          d={holePath}
          fill="none"
          stroke={accent}
          strokeWidth={3}
        />
      )}
    </svg>
  );
}

function GuideTargetArea({
  hole,
  gesture,
  onAction,
}: {
  hole: Rect;
  gesture: GuideTargetGesture;
  onAction: () => void;
}) {
  const press = useRef<{ timer: number; x: number; y: number } | undefined>(undefined);
  const pointerType = useRef('');
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  useEffect(() => cancel, []);
  return (
    <Box
      data-guide-target
      // A tap target is a button for the keyboard too; a long press has no key of its own.
      {...(gesture === 'tap' ? { role: 'button', tabIndex: 0 } : {})}
      onKeyDown={(event) => {
        if (gesture !== 'tap' || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        onAction();
      }}
      onClick={(event) => {
        event.stopPropagation();
        if (gesture === 'tap') onAction();
      }}
      onPointerDown={(event) => {
        cancel();
        pointerType.current = event.pointerType;
        if (gesture !== 'longPress') return;
        const timer = window.setTimeout(() => {
          press.current = undefined;
          onAction();
        }, longPressMs);
        press.current = { timer, x: event.clientX, y: event.clientY };
      }}
      onPointerMove={(event) => {
        const start = press.current;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > longPressSlop) {
          cancel();
        }
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => {
        event.preventDefault();
        // A mouse's right click is its long press, as on the tiles; a finger's long press
        // also opens the menu, and its own timer has already run the action.
        if (gesture !== 'longPress' || pointerType.current === 'touch') return;
        cancel();
        onAction();
      }}
      sx={{
        position: 'absolute',
        left: hole.left,
        top: hole.top,
        width: hole.width,
        height: hole.height,
        borderRadius: `${holeRadius}px`,
        touchAction: 'none',
      }}
    />
  );
}

function _GuideMessage({
  atTop,
  title,
  message,
  stepLabel,
  labelColour,
  onSkip,
}: {
  atTop: boolean;
  title: string;
  message: string;
  stepLabel: string;
  labelColour: string;
  onSkip: (() => void) | undefined;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 20,
        right: 20,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        ...(atTop ? { top: 92 } : { bottom: 42 }),
      }}
    >
      <Paper
        data-guide-card={atTop ? 'top' : 'bottom'}
        elevation={6}
        // The card takes its own touches: neither the background nor the target action fires.
        onClick={(event) => event.stopPropagation()}
        sx={{
          maxWidth: 420,
          width: '100%',
          boxSizing: 'border-box',
          p: '18px',
          borderRadius: '8px',
          pointerEvents: 'auto',
        }}
      >
        <Typography
          variant="caption"
          data-guide-step
          sx={{ display: 'block', fontWeight: 700, color: labelColour }}
        >
          {stepLabel}
        </Typography>
        <Typography variant="subtitle1" sx={{ fontWeight: 800, mt: 0.5 }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', lineHeight: 1.5, mt: 0.5 }}>
          {message}
        </Typography>
        {onSkip && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1, mb: -1, mr: -1 }}>
            <Button size="small" onClick={onSkip} sx={{ minHeight: 0 }}>
              跳过
            </Button>
          </Box>
        )}
      </Paper>
    </Box>
  );
}
