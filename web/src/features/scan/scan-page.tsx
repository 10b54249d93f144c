/*
 * Puts the title bar above one of three bodies: progress while a scan is loading, an error with a
 * retry button, or the gallery inside a pull-to-refresh wrapper. The scan state comes from
 * `useScanList`, and the same list object is handed to `useScanActions`, so rescans asked for by a
 * button, a pull or the settings screen go through one queue.
 */
import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useRef } from 'react';
import { failureText } from '../../api/client.js';
import { useDesktopLayout } from '../../platform/platform-hooks.js';
import { PullToRefresh } from './pull-to-refresh.js';
import { AlbumList, EmptyGallery, ScanProgressText, ScanTitleBar } from './scan-parts.js';
import { useScanActions } from './use-scan-actions.js';
import { useScanList } from './use-scan-list.js';

/** The home screen: the list of found motion photos, by album. */
export function ScanPage() {
  const list = useScanList();
  const { state, progress, forceRescan, pullRefresh } = list;
  const actions = useScanActions(list);
  // Filled by `PullToRefresh` while that is mounted. In the progress and error bodies it is
  // undefined, so the title bar's refresh button does nothing there.
  const pullTrigger = useRef<(() => void) | undefined>(undefined);
  const desktop = useDesktopLayout();

  return (
    <Box data-screen="scan" sx={{ minHeight: '100dvh' }}>
      <ScanTitleBar
        // A mouse cannot pull: the title bar's button runs the same refresh, with the same indicator.
        onRefresh={() => pullTrigger.current?.()}
        onAbout={actions.openAbout}
        onForceRescan={() => void actions.confirmForceRescan()}
        onMyShares={actions.openMyShares}
        onSettings={() => void actions.openSettings()}
      />
      {_body()}
    </Box>
  );

  // The order of the cases matters: loading comes first, so a forced rescan shows its progress
  // even when an older list or error is still in the state.
  function _body() {
    if (state.loading) {
      return (
        <Stack data-body="progress" sx={{ alignItems: 'center', pt: '30vh', gap: 2 }}>
          <CircularProgress />
          <ScanProgressText store={progress} />
        </Stack>
      );
    }
    // An error takes the whole body only when there is no list to show. If a forced rescan fails
    // after an earlier scan found 40 entries, those 40 stay on screen.
    if (state.error !== undefined && state.entries === undefined) {
      return (
        <Stack data-body="error" sx={{ alignItems: 'center', pt: '25vh', px: 3, gap: 2 }}>
          <NoPhotographyOutlinedIcon sx={{ fontSize: 48 }} />
          <Typography sx={{ textAlign: 'center' }}>{failureText(state.error)}</Typography>
          <Button variant="contained" color="secondary" disableElevation onClick={forceRescan}>
            重新扫描
          </Button>
        </Stack>
      );
    }
    // An empty list is a valid result and leads to `EmptyGallery`, which sits inside the wrapper
    // too, so it can also be refreshed by pulling.
    const entries = state.entries ?? [];
    const brand = state.brand;
    return (
      <PullToRefresh onRefresh={pullRefresh} triggerRef={pullTrigger}>
        {entries.length === 0 ? (
          <EmptyGallery
            desktop={desktop}
            looked={state.looked}
            onSettings={() => void actions.openSettings()}
          />
        ) : (
          <AlbumList
            entries={entries}
            brand={brand}
            desktop={desktop}
            allAlbumsDrawn={list.allAlbumsDrawn}
            onOpen={(album) => actions.openAlbum(album, brand)}
          />
        )}
      </PullToRefresh>
    );
  }
}
