import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { appReach, askApp } from '../api/app-reach.js';
import { fade } from '../theme/app-theme.js';
import { NoticeScreen } from '../widgets/notice-screen.js';

/** How often the stopped state asks whether the app answers again. */
const retryMs = 3000;

/**
 * The app answers again: the screens go on where they were; an app that does not know this
 * page's token has its own page say how to get in, which a reload shows.
 */
function reconnected(answer: 'answers' | 'refuses'): void {
  if (answer === 'refuses') window.location.reload();
  else appReach.set({ stopped: false });
}

/**
 * "岚屿未运行": shown over every screen once the app process stops answering, instead of each
 * screen's failure over a photo. It asks again every few seconds, and at "重新连接"; once the
 * app answers, the screens underneath are as they were.
 */
export function AppStoppedState() {
  const { stopped } = useSyncExternalStore(appReach.subscribe, appReach.get);
  if (!stopped) return null;
  return <StoppedNotice />;
}

function StoppedNotice() {
  const { scheme } = useTheme();
  const [checking, setChecking] = useState(false);

  const check = async () => {
    setChecking(true);
    const answer = await askApp();
    setChecking(false);
    if (answer !== 'gone') reconnected(answer);
  };

  useEffect(() => {
    let live = true;
    const timer = window.setInterval(() => {
      void askApp().then((answer) => {
        if (live && answer !== 'gone') reconnected(answer);
      });
    }, retryMs);
    return () => {
      live = false;
      window.clearInterval(timer);
    };
  }, []);

  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="app-stopped-title"
      sx={{ position: 'fixed', inset: 0, zIndex: 2000, overflow: 'auto' }}
    >
      <NoticeScreen
        screen="app-stopped"
        background={scheme.surface}
        badge={fade(scheme.errorContainer, 0.9)}
        icon={<CloudOffIcon sx={{ fontSize: 48, color: scheme.onErrorContainer }} />}
        title="岚屿未运行"
        titleId="app-stopped-title"
      >
        <Typography sx={{ mt: 1.5, textAlign: 'center', color: 'text.secondary', lineHeight: 1.7 }}>
          这个页面连接不上岚屿：岚屿可能已经退出（关闭了终端，或按了
          Ctrl+C），也可能电脑刚从睡眠中醒来。
        </Typography>
        <Typography sx={{ mt: 1.5, textAlign: 'center', lineHeight: 1.7 }}>
          请在终端再次运行 lumigrove（或在项目文件夹中运行 npm
          start）。岚屿启动后，本页会自动重新连接。
        </Typography>
        <Button
          variant="contained"
          fullWidth
          disabled={checking}
          onClick={() => void check()}
          startIcon={checking ? <CircularProgress size={18} color="inherit" /> : <RefreshIcon />}
          sx={{ mt: 3.5, height: 54 }}
        >
          {checking ? '正在连接' : '重新连接'}
        </Button>
      </NoticeScreen>
    </Box>
  );
}
