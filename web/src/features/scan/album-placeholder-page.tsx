/*
 * Shows one album as a title and a number, with a button that fetches the entries again. The page
 * keeps only the count in state, taken first from `entries` and then from what `refresh` yields.
 * For the unsupported album it also asks on arrival whether the explanation is disabled and, if
 * not, pushes that page on top. Answers that come after the user has left are dropped through
 * `isShown`.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { DeviceBrand } from '../../../../src/core/brand.js';
import { errorText } from '../../../../src/core/errors.js';
import type { LivePhotoEntry } from '../../../../src/models/live-photo-entry.js';
import { useNavigator } from '../../navigation/navigator.js';
import { useIsShown } from '../../platform/platform-hooks.js';
import { isUnsupportedIntroDisabled, UnsupportedIntroPage } from './unsupported-intro-page.js';

/** Stands where the album screen will be: the album's title, its count and its refresh. */
export function AlbumPlaceholderPage({
  title,
  entries,
  refresh,
  isUnsupported,
}: {
  title: string;
  entries: readonly LivePhotoEntry[];
  brand: DeviceBrand;
  /**
   * Only the length of the resolved list is used here.
   */
  refresh: () => Promise<LivePhotoEntry[]>;
  isUnsupported: boolean;
}) {
  const navigator = useNavigator();
  const isShown = useIsShown();
  // Read from `entries` on the first render only; afterwards just a successful refresh changes it.
  const [count, setCount] = useState(entries.length);
  const [busy, setBusy] = useState(false);

  // The unsupported album explains itself on every visit until the user has read it through.
  const started = useRef(false);
  // The ref is set before the question is asked, so a rerun of the effect cannot push the
  // explanation twice. If the question fails, the page stays as it is and the button below still
  // opens the explanation.
  useEffect(() => {
    if (!isUnsupported || started.current) return;
    started.current = true;
    void isUnsupportedIntroDisabled().then(
      (disabled) => {
        if (!disabled && isShown()) void navigator.push(<UnsupportedIntroPage />);
      },
      () => undefined,
    );
  }, [isShown, isUnsupported, navigator]);

  const onRefresh = async () => {
    setBusy(true);
    try {
      const fresh = await refresh();
      if (isShown()) setCount(fresh.length);
    } catch (error) {
      // The old count stays on screen after a failed refresh.
      if (isShown()) navigator.showMessage(`刷新失败：${errorText(error)}`);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <Box data-screen="album" data-unsupported={isUnsupported} sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton aria-label="返回" edge="start" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, display: 'grid', gap: 2, justifyItems: 'start' }}>
        <Typography data-count>{`${count} 张动态照片`}</Typography>
        <Typography sx={{ color: 'text.secondary' }}>相册页面即将到来。</Typography>
        <Button variant="outlined" disabled={busy} onClick={() => void onRefresh()}>
          刷新相册
        </Button>
        {isUnsupported && (
          <Button variant="text" onClick={() => void navigator.push(<UnsupportedIntroPage />)}>
            查看说明
          </Button>
        )}
      </Box>
    </Box>
  );
}
