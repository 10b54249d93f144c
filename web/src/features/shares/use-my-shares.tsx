import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import type { SharedLinkView } from '@src/app/api-contract.js';
import { call, failureText } from '../../api/client.js';
import { useLoaded, useScreenWaits } from '../../api/server-state.js';
import { useNavigator } from '../../navigation/navigator.js';
import { copyLink, showQrCode } from './share-link-dialogs.js';

/**
 * The links this app gave, read when the screen is drawn; copying one, its QR code, and
 * "取消分享" of one of them.
 */
export function useMyShares() {
  const navigator = useNavigator();
  const { whileShown } = useScreenWaits();
  const listed = useLoaded(async () => ({ list: await call('listShares', {}), at: Date.now() }));

  const revoke = async (share: SharedLinkView) => {
    const yes = await whileShown(
      navigator.showDialog<boolean>((close) => (
        <>
          <DialogTitle>取消分享？</DialogTitle>
          <DialogContent>
            <DialogContentText>
              取消后链接立即失效，收到链接的人将无法再打开「{share.fileName ?? share.url}」。
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>保留</Button>
            <Button color="error" onClick={() => close(true)}>
              取消分享
            </Button>
          </DialogActions>
        </>
      )),
    );
    if (yes !== true) return;
    try {
      await whileShown(call('revokeShare', { url: share.url }));
      listed.set(
        (value) => value && { ...value, list: value.list.filter((item) => item.url !== share.url) },
      );
      navigator.showMessage('已取消分享', { tone: 'success' });
    } catch (error) {
      navigator.showMessage(`取消分享失败：${failureText(error)}`, { tone: 'error' });
    }
  };

  const copy = (url: string) => copyLink(navigator, whileShown, url);
  /** `forPhone`: the link is the one on the network address, which a phone opens. */
  const qrCode = (url: string, forPhone: boolean) =>
    showQrCode(navigator, whileShown, url, forPhone);

  return {
    shares: listed.value?.list,
    /** The time the list was read, for "已过期". */
    listedAt: listed.value?.at ?? 0,
    loadError: listed.error,
    copy,
    qrCode,
    revoke,
  };
}
