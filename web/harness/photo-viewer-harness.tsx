// A test page that opens the photo viewer straight from a scan of the real app process, so
// that the viewer's tests need no album screen; it is built only for them, never shipped.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { entryFromJson, type LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { scan } from '../src/api/client.js';
import { NavigatorRoot, useNavigator } from '../src/navigation/navigator.js';
import { appScreens } from '../src/app-screens.js';
import { screen, ScreenTableProvider } from '../src/navigation/screens.js';
import { buildAppTheme } from '../src/theme/app-theme.js';

const query = new URLSearchParams(location.search);
Object.assign(window, { __viewerResults: [] as unknown[] });

/** Scans, orders the motion photos by path and opens the viewer at `?index=` or `?name=`. */
function Home() {
  const navigator = useNavigator();
  useEffect(() => {
    void (async () => {
      let entries: LivePhotoEntry[] = [];
      let scannedBrand = 'other';
      await scan(false, (event) => {
        if (event.kind === 'result') {
          entries = event.entries.map(entryFromJson);
          scannedBrand = event.brand;
        }
      });
      entries.sort((a, b) => (a.item.path < b.item.path ? -1 : 1));
      const folder = query.get('folder');
      if (folder) entries = entries.filter((entry) => entry.item.bucketName === folder);
      const brand = query.get('brand') ?? scannedBrand;
      const name = query.get('name');
      const index = name
        ? entries.findIndex((entry) => entry.item.path.endsWith(`/${name}`))
        : Number(query.get('index') ?? '0');
      await navigator.push(screen('viewer', { entries, initialIndex: index, brand }));
      (window as unknown as { __viewerResults: unknown[] }).__viewerResults.push('closed');
    })();
  }, [navigator]);
  return <div data-screen="harness-home">harness</div>;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={buildAppTheme('light')}>
      <CssBaseline />
      <ScreenTableProvider screens={appScreens}>
        <NavigatorRoot home={<Home />} />
      </ScreenTableProvider>
    </ThemeProvider>,
  );
}
