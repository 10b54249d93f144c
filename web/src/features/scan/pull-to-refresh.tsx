/*
 * Wraps a list in a box that turns a downward drag into a refresh. A press at the top of the page
 * records where the drag began, movement becomes a damped distance that sets the indicator's
 * height, and release either starts `refresh` or lets the indicator fold away. A parent can reach
 * the same `refresh` through `triggerRef`, so both ways share one guard against running twice.
 */
import { Box, CircularProgress } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useScreenWaits } from '../../api/server-state.js';

/** How far the list must be pulled, in CSS pixels, before letting go refreshes it. */
const pullThreshold = 72;
/**
 * Upper limit of the damped distance, not of the finger's travel: at a factor of 0.6 it is reached
 * after about 183 px, and dragging further moves nothing.
 */
const maxPull = 110;

/**
 * A list that refreshes when pulled down from its top, by touch or with the mouse; the
 * indicator stays until the refresh has ended. `triggerRef` lets a button start the same.
 */
export function PullToRefresh({
  onRefresh,
  triggerRef,
  children,
}: {
  onRefresh: () => Promise<void>;
  triggerRef?: RefObject<(() => void) | undefined>;
  children: ReactNode;
}) {
  const { whileShown } = useScreenWaits();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Where the current drag began, or undefined when there is none; `move` and `end` do nothing
  // without it.
  const start = useRef<number | undefined>(undefined);
  // A ref and not the `refreshing` state, because a second call before the next render must
  // already see it.
  const busy = useRef(false);

  const refresh = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    try {
      await whileShown(onRefresh());
    } finally {
      busy.current = false;
      setRefreshing(false);
    }
  }, [whileShown, onRefresh]);

  // The ref holds a function only while this component is mounted, so a caller has to allow for
  // undefined.
  useEffect(() => {
    if (!triggerRef) return undefined;
    triggerRef.current = () => void refresh();
    return () => {
      triggerRef.current = undefined;
    };
  }, [refresh, triggerRef]);

  // A press lower down the page or during a refresh starts no drag, which leaves ordinary
  // scrolling alone.
  const begin = (y: number) => {
    start.current = window.scrollY <= 0 && !busy.current ? y : undefined;
  };
  const move = (y: number) => {
    if (start.current === undefined) return;
    setPull(Math.max(0, Math.min(maxPull, (y - start.current) * 0.6)));
  };
  // Both sides of the comparison are damped: a drag of 72 px gives 72 × 0.6 = 43.2 and refreshes,
  // one of 70 px gives 42 and does not. The mouse leaving the box counts as letting go.
  const end = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    if (pull >= pullThreshold * 0.6) void refresh();
    setPull(0);
  };

  // While refreshing, a fixed height replaces the pull, which `end` has set back to 0.
  const shown = refreshing ? 48 : pull;
  return (
    <Box
      data-pull-to-refresh
      onMouseDown={(event) => begin(event.clientY)}
      onMouseMove={(event) => move(event.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      sx={{ overscrollBehaviorY: 'contain', userSelect: pull > 0 ? 'none' : undefined }}
    >
      <Box
        sx={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          transition: pull > 0 ? 'none' : 'height 160ms ease-out',
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            data-pull-indicator={refreshing ? 'refreshing' : 'pulling'}
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / (pullThreshold * 0.6)) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
