/*
 * Tells the user that the version check failed and offers a retry, with back navigation refused
 * while the page is mounted. The retry itself belongs to the caller; the page only tracks whether
 * it is running, to lock the button and swap its icon and text. The failure text stays folded away
 * until asked for, and its toggle is independent of the retry.
 */
import CloudIcon from '@mui/icons-material/Cloud';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Box, Button, CircularProgress, Collapse, Fade, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { useRefuseBack } from '../../navigation/navigator.js';
import { useScreenWaits } from '../../api/server-state.js';
import { fade } from '../../theme/app-theme.js';
import { NoticeScreen } from '../../widgets/notice-screen.js';

/** Shown when the update check failed: only a retry, and the failure for the curious. */
export function UpdateCheckFailedPage({
  message,
  onRetry,
}: {
  /**
   * Shown as it is, and only in the folded details; the title and the text above the buttons stay
   * the same whatever the failure was.
   */
  message: string;
  /**
   * Has to return a promise that lasts as long as the check, since its settling is what ends the
   * "正在重连" state. It yields no value, so this page does not learn from it whether the check
   * succeeded.
   */
  onRetry: () => Promise<void>;
}) {
  useRefuseBack();
  const { scheme } = useTheme();
  const { whileShown } = useScreenWaits();
  const [retrying, setRetrying] = useState(false);
  const [showDetails, setShowDetails] = useState(false);

  // The flag goes up before the call, which disables the button and so keeps two checks from
  // running side by side.
  const _retry = async () => {
    setRetrying(true);
    try {
      await whileShown(onRetry());
    } finally {
      // Also reached when the retry rejects, so the button can be pressed again. There is no
      // `catch`: the rejection is not turned into a message here.
      setRetrying(false);
    }
  };

  // The details use `Collapse` and `Fade` with the same 220 ms, so height and opacity end
  // together. Both keep their children mounted when closed, so the failure text is in the DOM even
  // while folded.
  return (
    <NoticeScreen
      screen="update-check-failed"
      background={`linear-gradient(to bottom, ${fade(scheme.secondaryContainer, 0.72)}, ${scheme.surface})`}
      badge={fade(scheme.surface, 0.82)}
      title="网络错误"
      icon={
        <>
          <CloudIcon sx={{ fontSize: 62, color: scheme.secondary }} />
          <Box
            sx={{
              position: 'absolute',
              right: 10,
              bottom: 10,
              width: 32,
              height: 32,
              borderRadius: '50%',
              bgcolor: scheme.surface,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <WifiOffIcon sx={{ fontSize: 20, color: scheme.primary }} />
          </Box>
        </>
      }
    >
      <Typography sx={{ mt: 1.5, textAlign: 'center', color: 'text.secondary', lineHeight: 1.6 }}>
        岚屿需要先确认版本，才能安心处理你的照片。检查一下网络，我们再试一次。
      </Typography>
      <Button
        variant="contained"
        fullWidth
        disabled={retrying}
        onClick={() => void _retry()}
        startIcon={retrying ? <CircularProgress size={18} color="inherit" /> : <RefreshIcon />}
        sx={{ mt: 3.5, height: 54 }}
      >
        {retrying ? '正在重连' : '重新连接'}
      </Button>
      <Button
        variant="text"
        onClick={() => setShowDetails((open) => !open)}
        endIcon={showDetails ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        sx={{ mt: 1 }}
      >
        {showDetails ? '收起详情' : '查看详情'}
      </Button>
      <Collapse in={showDetails} timeout={220} sx={{ width: '100%' }}>
        <Fade in={showDetails} timeout={220}>
          <Box
            data-testid="failure-details"
            sx={{
              mt: 1,
              p: 1.5,
              borderRadius: '8px',
              bgcolor: fade(scheme.surfaceContainerHighest, 0.68),
              boxSizing: 'border-box',
            }}
          >
            <Typography
              sx={{
                fontSize: 12,
                userSelect: 'text',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {message}
            </Typography>
          </Box>
        </Fade>
      </Collapse>
    </NoticeScreen>
  );
}
