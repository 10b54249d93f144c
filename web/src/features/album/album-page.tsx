/*
 * Puts the album screen together: toolbar, pull-to-refresh around the grid, the deletion progress
 * dialog and the guide overlay. Photos, selection, deletion and guide stage all come from the one
 * `useAlbum` result, and the children change them through its callbacks. What the screen itself
 * owns is refs: its root element, the elements the guide points at, and the refresh trigger that
 * links the toolbar to the pull-to-refresh.
 */
import { AppBar, Box } from '@mui/material';
import { useRef } from 'react';
import type { ScreenProps } from '../../navigation/screens.js';
import { PullToRefresh } from '../scan/pull-to-refresh.js';
import { AlbumGrid } from './album-grid.js';
import { DeletionProgressDialog } from './album-delete.js';
import { MultiSelectGuide } from './album-guide.js';
import { AlbumToolbar, EmptyAlbum } from './album-toolbar.js';
import { useAlbum } from './use-album.js';
import { useSelectionKeys } from './use-selection-keys.js';

/** One album's photos by day, with multi-select, batch actions and deletion. */
export function AlbumPage(props: ScreenProps['album']) {
  const { title, isUnsupportedAlbum } = props;
  const album = useAlbum(props);
  const { guide } = album;
  // Kept apart from `targets` because the grid fills it, while the others go to the toolbar; the
  // guide gets all five together.
  const firstTileTarget = useRef<HTMLDivElement>(null);
  const targets = {
    selectAll: useRef<HTMLButtonElement>(null),
    extract: useRef<HTMLButtonElement>(null),
    convert: useRef<HTMLButtonElement>(null),
    delete: useRef<HTMLButtonElement>(null),
  };
  // Read at click time through the ref, so the toolbar's refresh goes through `PullToRefresh` and
  // does nothing while no trigger is set.
  const pullTrigger = useRef<(() => void) | undefined>(undefined);

  const screenBox = useRef<HTMLDivElement>(null);
  useSelectionKeys(screenBox, {
    selecting: album.selecting,
    count: album.selected.length,
    exit: album.exitSelecting,
    remove: () => void album.deleteSelected(),
  });

  return (
    <Box
      ref={screenBox}
      data-screen="album"
      data-unsupported={isUnsupportedAlbum}
      sx={{ minHeight: '100dvh' }}
    >
      <AppBar position="sticky">
        <AlbumToolbar
          title={title}
          isUnsupportedAlbum={isUnsupportedAlbum}
          album={album}
          targets={targets}
          onRefresh={() => pullTrigger.current?.()}
        />
      </AppBar>
      <PullToRefresh onRefresh={album.handleRefresh} triggerRef={pullTrigger}>
        <Box sx={{ minHeight: 'calc(100dvh - 56px)', pb: 2 }}>
          {album.entries.length === 0 ? (
            <EmptyAlbum />
          ) : (
            <AlbumGrid
              groups={album.groups}
              selecting={album.selecting}
              selectedPaths={album.selectedPaths}
              onTap={album.onTap}
              onLongPress={album.onEnterSelecting}
              firstTileRef={firstTileTarget}
            />
          )}
        </Box>
      </PullToRefresh>
      <DeletionProgressDialog count={album.deleting} />
      {guide.stage !== undefined && (
        <MultiSelectGuide
          stage={guide.stage}
          targets={{
            firstTile: firstTileTarget,
            ...targets,
          }}
          onEnter={() => {
            // The same tile that `firstTileRef` marks, so the photo selected is the one the guide
            // highlights. With no groups there is nothing to enter with.
            const first = album.groups[0]?.entries[0];
            if (first) album.onEnterSelecting(first);
          }}
          onAdvance={guide.advance}
          onSkip={guide.skip}
        />
      )}
    </Box>
  );
}
