import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { SharedLinkView } from '@src/app/api-contract.js';
import { call, failureText, mediaUrl } from '../../api/client.js';
import { useNavigator, type Navigator } from '../../navigation/navigator.js';
import { useDesktopLayout } from '../../platform/platform-hooks.js';
import { useLoaded, useScreenWaits } from '../../api/server-state.js';
import { BackBar } from '../../widgets/back-bar.js';
import { svgImageUrl } from '../viewer/link-qr-code.js';
import { isLoopbackLink, linkOnNetwork } from '../viewer/network-links.js';
import { useNetworkSharing } from '../../api/network-sharing.js';
import { expiryText, shareStateText } from './share-texts.js';

/** "我的分享": the links this app gave, with copy, QR code and "取消分享". */
export function MySharesPage() {
  const navigator = useNavigator();
  const { whileShown } = useScreenWaits();
  const desktop = useDesktopLayout();
  const listed = useLoaded(async () => ({ list: await call('listShares', {}), at: Date.now() }));
  const shares = listed.value?.list;
  const loadError = listed.error;
  const network = useNetworkSharing();
  const listedAt = listed.value?.at ?? 0;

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

  return (
    <Box data-screen="my-shares" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackBar title="我的分享" onBack={() => navigator.pop()} elevation={0} color="default" />
      <Box
        data-layout={desktop ? 'desktop' : 'phone'}
        sx={{ p: 2, maxWidth: desktop ? 760 : undefined, mx: 'auto', boxSizing: 'border-box' }}
      >
        {shares === undefined ? (
          <Typography color={loadError ? 'error' : 'text.secondary'}>
            {loadError ? `读取分享失败：${loadError}` : '正在读取分享…'}
          </Typography>
        ) : shares.length === 0 ? (
          <Typography
            data-body="empty"
            color="text.secondary"
            sx={{ textAlign: 'center', whiteSpace: 'pre-line', pt: '25vh' }}
          >
            {'还没有分享过照片\n在照片信息页点击“分享”，生成的链接会列在这里'}
          </Typography>
        ) : (
          <Stack data-body="shares" sx={{ gap: 1.5 }}>
            {shares.map((share) => {
              const onNetwork = linkOnNetwork(share.url, network.view);
              const forPhone = onNetwork === share.url ? undefined : onNetwork;
              return (
                <ShareRow
                  key={share.url}
                  share={share}
                  now={listedAt}
                  phoneUrl={forPhone}
                  desktop={desktop}
                  onCopy={() => void copyLink(navigator, forPhone ?? share.url)}
                  onQrCode={() =>
                    void showQrCode(navigator, forPhone ?? share.url, forPhone !== undefined)
                  }
                  onRevoke={() => void revoke(share)}
                />
              );
            })}
          </Stack>
        )}
      </Box>
    </Box>
  );
}

function ShareRow({
  share,
  now,
  phoneUrl,
  desktop,
  onCopy,
  onQrCode,
  onRevoke,
}: {
  share: SharedLinkView;
  /** The time the list was read, for "已过期". */
  now: number;
  /** The same link on the local network address, while that is open. */
  phoneUrl: string | undefined;
  desktop: boolean;
  onCopy: () => void;
  onQrCode: () => void;
  onRevoke: () => void;
}) {
  const state = shareStateText(share.state);
  const expiry = expiryText(share.expiresAt, now);
  return (
    <Paper
      variant="outlined"
      data-share={share.url}
      data-state={share.state}
      sx={{ p: 1.5, display: 'flex', gap: 1.5, flexWrap: desktop ? 'nowrap' : 'wrap' }}
    >
      <Thumbnail path={share.path} size={desktop ? 88 : 64} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-role="file-name" sx={{ fontWeight: 600 }} noWrap>
          {share.fileName ?? '未知文件'}
        </Typography>
        <Typography
          data-role="link"
          variant="body2"
          sx={{ wordBreak: 'break-all', fontFamily: 'monospace', my: 0.5 }}
        >
          {share.url}
        </Typography>
        {phoneUrl !== undefined && (
          <Typography
            data-role="phone-link"
            variant="body2"
            sx={{ wordBreak: 'break-all', fontFamily: 'monospace', mb: 0.5 }}
          >
            同一网络的手机：{phoneUrl}
          </Typography>
        )}
        <Stack direction="row" sx={{ gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <Typography data-role="expiry" variant="body2" color="text.secondary">
            {expiry}
          </Typography>
          <Chip data-role="state" size="small" color={state.colour} label={state.label} />
          {share.withoutLocation && (
            <Chip
              data-role="without-location"
              size="small"
              variant="outlined"
              label="已去除位置信息"
            />
          )}
        </Stack>
        {!share.revocable && (
          <Typography data-role="cannot-revoke" variant="caption" color="text.secondary">
            旧版本创建的分享没有取消凭据，只能等它过期
          </Typography>
        )}
      </Box>
      <Stack
        direction="row"
        sx={{
          gap: 1,
          width: desktop ? 'auto' : 1,
          justifyContent: 'flex-end',
          alignItems: 'center',
          flexShrink: 0,
        }}
      >
        <Button size="small" variant="outlined" startIcon={<ContentCopyIcon />} onClick={onCopy}>
          复制
        </Button>
        <Button size="small" variant="outlined" startIcon={<QrCode2Icon />} onClick={onQrCode}>
          二维码
        </Button>
        {share.revocable && (
          <Button
            size="small"
            variant="outlined"
            color="error"
            startIcon={<LinkOffIcon />}
            onClick={onRevoke}
          >
            取消分享
          </Button>
        )}
      </Stack>
    </Paper>
  );
}

/** The photo's thumbnail through the app's thumbnail route; an icon when there is none. */
function Thumbnail({ path, size }: { path: string | null; size: number }) {
  const [failed, setFailed] = useState(false);
  const box = {
    width: size,
    height: size,
    flexShrink: 0,
    borderRadius: 1,
    overflow: 'hidden',
    bgcolor: 'action.hover',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  if (path === null || failed) {
    return (
      <Box data-role="thumbnail" data-thumbnail="placeholder" sx={box}>
        <ImageOutlinedIcon color="disabled" />
      </Box>
    );
  }
  return (
    <Box data-role="thumbnail" data-thumbnail="image" sx={box}>
      <Box
        component="img"
        src={mediaUrl.thumbnail(path, 240)}
        alt={path}
        onError={() => setFailed(true)}
        sx={{ width: 1, height: 1, objectFit: 'cover' }}
      />
    </Box>
  );
}

/** The link on the clipboard; where the browser refuses, the link selected for copying by hand. */
async function copyLink(navigator: Navigator, url: string): Promise<void> {
  try {
    await window.navigator.clipboard.writeText(url);
    navigator.showMessage('链接已复制', { tone: 'success' });
  } catch {
    await navigator.showDialog((close) => <CopyByHand url={url} close={() => close()} />);
  }
}

function CopyByHand({ url, close }: { url: string; close: () => void }) {
  const field = useRef<HTMLInputElement>(null);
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
async function showQrCode(navigator: Navigator, url: string, forPhone: boolean): Promise<void> {
  let svg: string;
  try {
    svg = (await call('linkQrCode', { url })).svg;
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
