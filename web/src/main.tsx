/*
 * Starts the web app: it begins loading the theme setting and the first scan, prepares the page,
 * then mounts the React tree. The root component picks the theme and wraps the navigator, whose
 * first screen is the startup gate.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { call, log } from './api/client.js';
import { appScreens } from './app-screens.js';
import { NavigatorRoot } from './navigation/navigator.js';
import { ScreenTableProvider } from './navigation/screens.js';
import { usePlatformBrightness } from './platform/platform-hooks.js';
import { AppStoppedState } from './startup/app-stopped.js';
import { beginFirstScan } from './features/scan/scan-session.js';
import { StartupGate } from './startup/startup-gate.js';
import { buildAppTheme } from './theme/app-theme.js';
import { loadThemeSetting, useThemeSetting } from './theme/theme-setting.js';

/**
 * Defined outside the component so that the gate receives the same function on each render.
 */
const checkForUpdate = () => call('checkForUpdate', {});

/** The app root: title, fixed locale, the theme of the settings or the system's brightness. */
export function LumigroveApp() {
  const system = usePlatformBrightness();
  const setting = useThemeSetting();
  const brightness = setting === 'system' ? system : setting;
  // Depends on the resulting brightness alone, so changing from 'system' to a setting that gives
  // the same brightness keeps the theme object.
  const theme = useMemo(() => buildAppTheme(brightness), [brightness]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenTableProvider screens={appScreens}>
        <NavigatorRoot home={<StartupGate checkForUpdate={checkForUpdate} />} />
      </ScreenTableProvider>
      <AppStoppedState />
    </ThemeProvider>
  );
}

function main(): void {
  log('App 启动');
  // Not awaited, so the first render can come before the setting has been loaded.
  void loadThemeSetting();
  beginFirstScan();
  document.title = '岚屿 Lumigrove';
  document.documentElement.lang = 'zh-CN';
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<LumigroveApp />);
}

main();
