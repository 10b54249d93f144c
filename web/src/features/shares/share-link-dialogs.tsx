/*
 * Two dialog flows for one link, called with the caller's navigator and `whileShown`, so neither
 * function uses hooks of its own. Copying tries the clipboard first and falls to a dialog with the
 * link preselected. The QR flow first asks the app process for an SVG, then shows it with the link
 * as text and, for a loopback link, a note that only this computer can open it.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef } from 'react';
import { call, failureText } from '../../api/client.js';
import type { WhileShown } from '../../api/server-state.js';
import type { Navigator } from '../../navigation/navigator.js';
import { svgImageUrl } from '../viewer/link-qr-code.js';
import { isLoopbackLink } from '../viewer/network-links.js';

/** The link on the clipboard; where the browser refuses, the link selected for copying by hand. */
export async function copyLink(
  navigator: Navigator,
  whileShown: WhileShown,
  url: string,
): Promise<void> {
  try {
    // The property access is inside the `try` too: where the browser has no `clipboard` object,
    // the TypeError leads to the same fallback as a refused write.
    await whileShown(window.navigator.clipboard.writeText(url));
    navigator.showMessage('链接已复制', { tone: 'success' });
  } catch {
    await navigator.showDialog((close) => <CopyByHand url={url} close={() => close()} />);
  }
}

function CopyByHand({ url, close }: { url: string; close: () => void }) {
  const field = useRef<HTMLInputElement>(null);
  // Runs once after mounting, when the ref is filled, so that the copy shortcut works straight
  // away. The field's `onFocus` selects the whole link again whenever focus returns to it.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  return (
    <>
      <DialogTitle data-role="copy-failed">复制失败，请手动复制</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          multiline
          value={url}
          inputRef={field}
          onFocus={(event) => event.target.select()}
          slotProps={{
            htmlInput: { readOnly: true, 'data-role': 'link-field', 'aria-label': '链接' },
          }}
          sx={{ mt: 1, '& textarea': { wordBreak: 'break-all' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** `forPhone`: the link is the one on the network address, which a phone opens. */
export async function showQrCode(
  navigator: Navigator,
  whileShown: WhileShown,
  url: string,
  forPhone: boolean,
): Promise<void> {
  // Declared outside the `try` so that only a failure to draw is reported as one; an error from
  // the dialog itself goes on to the caller.
  let svg: string;
  try {
    svg = (await whileShown(call('linkQrCode', { url }))).svg;
  } catch (error) {
    navigator.showMessage(`无法生成二维码：${failureText(error)}`, { tone: 'error' });
    return;
  }
  await navigator.showDialog((close) => (
    <>
      <DialogTitle>用手机扫码打开</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      >
        <Box
          component="img"
          data-role="qr-code"
          src={svgImageUrl(svg)}
          alt={`二维码：${url}`}
          sx={{ width: 240, height: 240, bgcolor: '#fff' }}
        />
        <Typography variant="body2" sx={{ wordBreak: 'break-all', textAlign: 'center' }}>
          {url}
        </Typography>
        {!forPhone && isLoopbackLink(url) && (
          <Typography
            data-role="qr-local-note"
            variant="body2"
            color="text.secondary"
            sx={{ maxWidth: 320 }}
          >
            这个链接只能在这台电脑上打开。要让手机扫码打开，请在“设置”中开启“让同一网络的手机打开”。
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  ));
}
