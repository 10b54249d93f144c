/*
 * Turns the day groups into one flat list of heading and tile rows and builds only the rows near
 * the visible part of the window. The container is measured first: its width gives the column
 * count and tile size, the column count gives the rows, and the rows give the virtualizer its
 * heights. Selection is not kept here; tiles receive it as props and report taps and long presses
 * to the parent's callbacks.
 */
import { Box, Typography } from '@mui/material';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { AlbumTile } from './album-tile.js';
import type { DayGroup } from './day-groups.js';

/**
 * An upper bound, not a fixed size: tiles shrink from it to fit one more column.
 */
const maxTileWidth = 160;
const gap = 4;
const headingHeight = 44;
const sidePadding = 8;

type Row =
  | { kind: 'heading'; key: string; label: string }
  | { kind: 'tiles'; key: string; entries: readonly LivePhotoEntry[]; first: boolean };

/** Headings and rows of tiles, so that only the rows on screen are built. */
function layoutRows(groups: readonly DayGroup[], columns: number): Row[] {
  const rows: Row[] = [];
  groups.forEach((group, groupIndex) => {
    rows.push({ kind: 'heading', key: `day-${group.key}`, label: group.label });
    // A day never shares a row with the next, so its last row may be short: 10 photos in 4 columns
    // give slices at 0, 4 and 8, holding 4, 4 and 2. `columns` must be at least 1, or `at` would
    // never advance.
    for (let at = 0; at < group.entries.length; at += columns) {
      rows.push({
        kind: 'tiles',
        key: `row-${group.key}-${at}`,
        entries: group.entries.slice(at, at + columns),
        first: groupIndex === 0 && at === 0,
      });
    }
  });
  return rows;
}

export interface AlbumGridProps {
  groups: readonly DayGroup[];
  selecting: boolean;
  selectedPaths: ReadonlySet<string>;
  /** `range`: the click came with Shift, which selects from the last photo chosen to this one. */
  onTap: (entry: LivePhotoEntry, range: boolean) => void;
  onLongPress: (entry: LivePhotoEntry) => void;
  /** The first tile of the first day group: the guide points at it. */
  firstTileRef: Ref<HTMLDivElement>;
}

/** The day groups as a window-scrolled grid of square tiles at most 160 wide. */
export function AlbumGrid({
  groups,
  selecting,
  selectedPaths,
  onTap,
  onLongPress,
  firstTileRef,
}: AlbumGridProps) {
  const container = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [offset, setOffset] = useState(0);

  // Runs before paint, so the first render, which has width 0 and draws no rows, is followed by a
  // measured one before anything is seen.
  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const measure = () => {
      setWidth(element.clientWidth);
      // Distance from the top of the document, independent of scrolling: a top of -300 at a scroll
      // of 420 gives 120.
      setOffset(element.getBoundingClientRect().top + window.scrollY);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const inner = Math.max(0, width - 2 * sidePadding);
  // Rounding up keeps tiles within the maximum: a width of 1000 leaves 984 inside, 988 / 164
  // rounds up to 7 columns, and the tile is floor((984 - 24) / 7) = 137. At width 0 the lower
  // bounds still give one column and a tile of 1.
  const columns = Math.max(1, Math.ceil((inner + gap) / (maxTileWidth + gap)));
  const tile = Math.max(1, Math.floor((inner - (columns - 1) * gap) / columns));
  const rows = useMemo(() => layoutRows(groups, columns), [groups, columns]);

  const virtualizer = useWindowVirtualizer({
    count: rows.length,
    estimateSize: (index) => (rows[index]?.kind === 'heading' ? headingHeight : tile + gap),
    overscan: 4,
    scrollMargin: offset,
    // Keys are built from the day, not the index, so a row keeps its identity when days above it
    // gain or lose rows.
    getItemKey: (index) => rows[index]?.key ?? index,
  });
  // Column count and tile size change every row's height.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, tile, rows]);

  return (
    <Box
      ref={container}
      data-grid
      data-columns={columns}
      sx={{ position: 'relative', height: virtualizer.getTotalSize(), px: `${sidePadding}px` }}
    >
      {width > 0 &&
        virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          return (
            <Box
              key={item.key}
              data-row={row.kind}
              sx={{
                position: 'absolute',
                top: 0,
                left: sidePadding,
                right: sidePadding,
                height: item.size,
                transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
              }}
            >
              {row.kind === 'heading' ? (
                <Typography
                  data-day-label
                  variant="subtitle2"
                  sx={{ fontWeight: 700, color: 'text.secondary', pt: 2, pb: 1, px: '4px' }}
                >
                  {row.label}
                </Typography>
              ) : (
                <Box sx={{ display: 'flex', gap: `${gap}px` }}>
                  {row.entries.map((entry, index) => (
                    <AlbumTile
                      key={`album-tile-${entry.item.path}`}
                      entry={entry}
                      size={tile}
                      selecting={selecting}
                      selected={selectedPaths.has(entry.item.path)}
                      onTap={onTap}
                      onLongPress={onLongPress}
                      tileRef={row.first && index === 0 ? firstTileRef : undefined}
                    />
                  ))}
                </Box>
              )}
            </Box>
          );
        })}
    </Box>
  );
}
