/*
 * Shows the shares from one hook as rows, or a line of text while they load, when loading fails or
 * when there are none. Each link is paired with the state of network sharing, which decides the
 * address that copying and the QR code hand out. Revoking works on the share itself, whichever
 * address is shown.
 */
import { Box, Stack, Typography } from '@mui/material';
import { useNavigator } from '../../navigation/navigator.js';
import { useDesktopLayout } from '../../platform/platform-hooks.js';
import { BackBar } from '../../widgets/back-bar.js';
import { linkOnNetwork } from '../viewer/network-links.js';
import { useNetworkSharing } from '../../api/network-sharing.js';
import { ShareRow } from './share-row.js';
import { useMyShares } from './use-my-shares.js';

/** "我的分享": the links this app gave, with copy, QR code and "取消分享". */
export function MySharesPage() {
  const navigator = useNavigator();
  const desktop = useDesktopLayout();
  // Passing listedAt to the rows as their now measures them against one moment, not against a
  // clock read in each row.
  const { shares, listedAt, loadError, copy, qrCode, revoke } = useMyShares();
  const network = useNetworkSharing();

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
              // An unchanged link means there is no separate address for phones. If U becomes N,
              // copy gives N and qrCode gets N with true; if U stays U, forPhone is undefined,
              // copy gives U and qrCode gets U with false.
              const forPhone = onNetwork === share.url ? undefined : onNetwork;
              return (
                <ShareRow
                  key={share.url}
                  share={share}
                  now={listedAt}
                  phoneUrl={forPhone}
                  desktop={desktop}
                  onCopy={() => void copy(forPhone ?? share.url)}
                  onQrCode={() => void qrCode(forPhone ?? share.url, forPhone !== undefined)}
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
