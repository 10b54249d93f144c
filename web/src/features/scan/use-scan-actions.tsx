/*
 * Builds the handlers behind the home screen's buttons and album cards. Each one opens a dialog or
 * another screen through the navigator, and two of them can lead back to a scan: the confirmed
 * full rescan and a return from settings with changes. Scans are run by the functions of the
 * `ScanList` passed in, so this code keeps no scan state of its own.
 */
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import type { DeviceBrand } from '@src/core/detection/brand.js';
import { isEntrySupportedOnDevice } from '@src/models/live-photo-entry.js';
import { log } from '../../api/client.js';
import { useScreenWaits } from '../../api/server-state.js';
import { useNavigator } from '../../navigation/navigator.js';
import { screen, type SettingsOutcome } from '../../navigation/screens.js';
import type { Album } from './album-grouping.js';
import type { ScanList } from './use-scan-list.js';

/** Where the home screen leads: the full rescan it asks first, the other screens it opens. */
export function useScanActions({ forceRescan, incrementalScan, refreshAlbum }: ScanList) {
  const navigator = useNavigator();
  const { whileShown } = useScreenWaits();

  const confirmForceRescan = async () => {
    const yes = await whileShown(
      navigator.showDialog<boolean>((close) => (
        <>
          <DialogTitle>重新全盘扫描？</DialogTitle>
          <DialogContent>
            <DialogContentText>
              这会忽略现有扫描缓存，重新检查相册中的所有照片，可能需要一些时间。
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button onClick={() => close(true)}>开始扫描</Button>
          </DialogActions>
        </>
      )),
    );
    // Needs an explicit true: cancelling gives false, and any other ending without an answer
    // starts nothing either.
    if (yes === true) forceRescan();
  };

  const openAbout = () => {
    log('打开「关于岚屿」介绍页');
    // Opened from here the page is not part of a first run, so there is nothing to do when it
    // finishes.
    void navigator.push(screen('intro', { onDone: () => undefined, isFirstRun: false }));
  };

  // Other folders or another brand: the list is scanned again at once, not at the next refresh.
  const openSettings = async () => {
    log('打开「设置」');
    // Without an outcome, or with one that reports no change, the list stays as it is and no scan
    // runs.
    const outcome = await whileShown(navigator.push<SettingsOutcome>(screen('settings', {})));
    if (!outcome?.galleryOrBrandChanged) return;
    // a save still running when settings closed: the scan must see what it saves
    await whileShown(Promise.resolve(outcome.saved));
    // The count message and any failure are dealt with inside `incrementalScan`, so nothing is
    // caught here.
    await incrementalScan();
  };

  const openMyShares = () => {
    log('打开「我的分享」');
    void navigator.push(screen('myShares', {}));
  };

  // Opens an album with the entries and brand known at the tap; newer entries reach it through
  // `onRefresh`.
  const openAlbum = (album: Album, brand: DeviceBrand) => {
    // Unsupported entries are picked by brand and not by folder, so this refresh names no bucket
    // and filters the result: of 12 entries with 3 unsupported, the album gets those 3. Other
    // albums refresh by their own `bucketId`. Both also update the home screen's list.
    const refresh = album.isUnsupported
      ? async () =>
          (await refreshAlbum()).filter((entry) => !isEntrySupportedOnDevice(entry, brand))
      : () => refreshAlbum(album.bucketId);
    void navigator.push(
      screen('album', {
        title: album.title,
        entries: album.entries,
        brand,
        onRefresh: refresh,
        isUnsupportedAlbum: album.isUnsupported,
      }),
    );
  };

  return { confirmForceRescan, openAbout, openSettings, openMyShares, openAlbum };
}
