/*
 * Draws one shared link as an outlined row of thumbnail, texts and buttons. It reads everything
 * from `share` and the props and calls no service itself: the buttons only run the callbacks, and
 * the parent decides what they do. The single piece of state is in the thumbnail, which remembers
 * that its image failed to load.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { Box, Button, Chip, Paper, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import type { SharedLinkView } from '@src/app/api-contract.js';
import { mediaUrl } from '../../api/client.js';
import { expiryText, shareStateText } from './share-texts.js';

/** One link of the list: its photo, addresses, expiry and state, and what can be done with it. */
export function ShareRow({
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
  /**
   * Changes the layout only: one unwrapped line with an 88 px thumbnail, or else a 64 px one with
   * the buttons wrapped onto a full-width line below.
   */
  desktop: boolean;
  onCopy: () => void;
  onQrCode: () => void;
  /**
   * Reached only when `share.revocable` is true; otherwise the button is left out and a caption
   * says why the link has to run out by itself.
   */
  onRevoke: () => void;
}) {
  const state = shareStateText(share.state);
  // Worked out apart from the state above, from the clock value passed in and not the current
  // time. An expiry equal to `now` already counts as expired. The two texts can therefore differ,
  // for example an expired link whose state is still "unknown".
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
  // Set by the image's `onError` and never cleared, so a failed thumbnail stays an icon for as
  // long as this instance is mounted, without further requests.
  const [failed, setFailed] = useState(false);
  // Shared by the icon and the image, so that the row keeps its measurements when a failed image
  // gives way to the placeholder.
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
  // A null path has no URL to ask for, so this test has to come before the one is built below.
  if (path === null || failed) {
    return (
      <Box data-role="thumbnail" data-thumbnail="placeholder" sx={box}>
        <ImageOutlinedIcon color="disabled" />
      </Box>
    );
  }
  // The requested 240 is the same for both box sizes. `cover` fills the square and `overflow:
  // hidden` keeps the rounded corners, so a photo that is not square is cropped and not distorted.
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
