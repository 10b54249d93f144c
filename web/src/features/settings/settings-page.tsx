/*
 * Loads the settings through one hook and lays out the sections once they are there; until then a
 * single line stands in for them, showing progress or the failure. The sections get the view and
 * the savers from the same hook, so a save in one redraws the others from the view the app
 * answered with.
 */
import { Box, Divider, Stack, Typography } from '@mui/material';
import { BackBar } from '../../widgets/back-bar.js';
import { BrandSection, GalleryFoldersSection, ThemeSection } from './settings-sections.js';
import { SharingSettings } from './sharing-settings.js';
import { useSettings } from './use-settings.js';

/** "设置": the gallery folders, the phone brand, the theme, sharing and the version. */
export function SettingsPage() {
  // The back button must use this state's leave, not a plain pop: leave hands over whether folders
  // or the brand changed, even while such a save is still running.
  const state = useSettings();
  const { settings, loadError } = state;
  return (
    <Box data-screen="settings" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackBar title="设置" onBack={state.leave} elevation={0} color="default" />
      {settings === undefined ? (
        <Typography sx={{ p: 2 }} color={loadError ? 'error' : 'text.secondary'}>
          {loadError ? `读取设置失败：${loadError}` : '正在读取设置…'}
        </Typography>
      ) : (
        <Stack sx={{ p: 2, gap: 2, maxWidth: 720, mx: 'auto' }} divider={<Divider />}>
          <GalleryFoldersSection settings={settings} state={state} />
          <BrandSection settings={settings} chooseBrand={state.chooseBrand} />
          <ThemeSection settings={settings} chooseTheme={state.chooseTheme} />
          <SharingSettings settings={settings} onSaved={state.setSettings} />
          <Box data-section="version">
            <Typography variant="subtitle2">版本</Typography>
            <Typography data-role="version">{settings.versionName}</Typography>
          </Box>
        </Stack>
      )}
    </Box>
  );
}
