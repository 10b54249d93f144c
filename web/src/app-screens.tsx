// The one table of screens by key. Only this file imports the screens named here; everything
// else opens them with `screen(key, props)` (scripts/check-imports.mjs holds to it).
import { AlbumPage } from './features/album/album-page.js';
import { BatchConvertConfigPage } from './features/batch/batch-convert.js';
import { ConvertPage } from './features/convert/convert-page.js';
import { IntroPage } from './features/onboarding/intro-page.js';
import { ScanPage } from './features/scan/scan-page.js';
import { UnsupportedIntroPage } from './features/scan/unsupported-intro-page.js';
import { SettingsPage } from './features/settings/settings-page.js';
import { MySharesPage } from './features/shares/my-shares-page.js';
import { MandatoryUpdatePage } from './features/update/mandatory-update-page.js';
import { UpdateCheckFailedPage } from './features/update/update-check-failed-page.js';
import { PhotoViewerPage } from './features/viewer/photo-viewer-page.js';
import type { ScreenTable } from './navigation/screens.js';

export const appScreens: ScreenTable = {
  intro: IntroPage,
  scan: ScanPage,
  settings: SettingsPage,
  myShares: MySharesPage,
  album: AlbumPage,
  unsupportedIntro: UnsupportedIntroPage,
  viewer: PhotoViewerPage,
  convert: ConvertPage,
  batchConvert: BatchConvertConfigPage,
  mandatoryUpdate: MandatoryUpdatePage,
  updateCheckFailed: UpdateCheckFailedPage,
};
