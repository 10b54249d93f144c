/*
 * Shows the notice for an unreadable preferences file and runs the two ways out of it. Both
 * buttons come from one `actions` table and go through `_run`, which owns the shared state: it
 * marks the running action in `busy`, clears the last `failure`, awaits the callback and records
 * what it threw. The page does no navigation of its own; what follows a success is up to the
 * callbacks.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SettingsSuggestIcon from '@mui/icons-material/SettingsSuggest';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { failureText } from '../api/client.js';
import { useRefuseBack } from '../navigation/navigator.js';
import { useIsShown } from '../platform/platform-hooks.js';
import { fade } from '../theme/app-theme.js';
import { NoticeScreen } from '../widgets/notice-screen.js';
import type { PreferencesProblem } from './gate-decision.js';

/**
 * Shown when the preferences file exists but cannot be read: which file and why, a reset that
 * keeps the old file beside it, and a retry for a file mended by hand.
 */
export function PreferencesUnreadablePage({
  problem,
  onReset,
  onRetry,
}: {
  problem: PreferencesProblem;
  /**
   * Has to reject when the reset fails: the rejection's text is what the page shows, while a
   * normal return shows nothing.
   */
  onReset: () => Promise<void>;
  onRetry: () => Promise<void>;
}) {
  useRefuseBack();
  const { scheme } = useTheme();
  const isShown = useIsShown();
  // Names the running action instead of being a plain flag: either value disables both buttons,
  // but only the matching one gets the spinner and its busy label.
  const [busy, setBusy] = useState<'reset' | 'retry' | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // Splits at both kinds of slash, so `C:\data\prefs.json` and `/data/prefs.json` both give
  // `prefs.json`.
  const name = problem.path.split(/[/\\]/).at(-1) ?? 'preferences.json';

  // Catches a rejection of `action`, so the click handler can drop the promise with `void`.
  const _run = async (which: 'reset' | 'retry', action: () => Promise<void>) => {
    setBusy(which);
    setFailure(undefined);
    try {
      await action();
    } catch (error) {
      // Asked after the await, because the page may be gone by then: the start-up gate replaces it
      // with the loader as soon as its tasks run again. When the reset call itself fails, the page
      // is still there to show the message.
      if (isShown())
        setFailure(`${which === 'reset' ? '重置失败' : '读取失败'}：${failureText(error)}`);
    } finally {
      // Runs after a failure too, so both buttons can be pressed again.
      if (isShown()) setBusy(undefined);
    }
  };

  // The order sets the look: index 0 is the filled, taller button with the wider gap above it. `as
  // const` keeps `which` a literal type, as `_run` needs.
  const actions = [
    {
      which: 'reset',
      label: '保留旧文件并重置',
      busyLabel: '正在重置',
      icon: <RestartAltIcon />,
      action: onReset,
    },
    {
      which: 'retry',
      label: '重新读取',
      busyLabel: '正在读取',
      icon: <RefreshIcon />,
      action: onRetry,
    },
  ] as const;

  return (
    <NoticeScreen
      screen="preferences-unreadable"
      background={`linear-gradient(to bottom, ${fade(scheme.primaryContainer, 0.72)}, ${scheme.surface})`}
      badge={fade(scheme.surface, 0.82)}
      title="偏好设置文件无法读取"
      icon={<SettingsSuggestIcon sx={{ fontSize: 62, color: scheme.primary }} />}
    >
      <Typography sx={{ mt: 1.5, textAlign: 'center', color: 'text.secondary', lineHeight: 1.6 }}>
        岚屿把引导记录和分享链接等设置保存在这个文件里，现在读不出来（{problem.problem}）：
      </Typography>
      <Box
        data-testid="preferences-path"
        sx={{
          mt: 1.5,
          p: 1.5,
          width: '100%',
          borderRadius: '8px',
          bgcolor: fade(scheme.surfaceContainerHighest, 0.68),
          boxSizing: 'border-box',
        }}
      >
        <Typography
          sx={{
            fontSize: 13,
            userSelect: 'text',
            overflowWrap: 'anywhere',
            fontFamily: 'monospace',
          }}
        >
          {problem.path}
        </Typography>
      </Box>
      <Typography sx={{ mt: 1.5, textAlign: 'center', color: 'text.secondary', lineHeight: 1.6 }}>
        {`重置后，旧文件会改名为 ${name}.broken-时间 留在原处，岚屿用新的偏好设置重新开始。也可以自己修好这个文件，再重新读取。`}
      </Typography>
      {actions.map(({ which, label, busyLabel, icon, action }, index) => (
        <Button
          key={which}
          variant={index === 0 ? 'contained' : 'outlined'}
          fullWidth
          disabled={busy !== undefined}
          onClick={() => void _run(which, action)}
          startIcon={busy === which ? <CircularProgress size={18} color="inherit" /> : icon}
          sx={{ mt: index === 0 ? 3.5 : 1.5, height: index === 0 ? 54 : 52 }}
        >
          {busy === which ? busyLabel : label}
        </Button>
      ))}
      {failure !== undefined && (
        <Typography role="alert" sx={{ mt: 2, color: 'error.main', textAlign: 'center' }}>
          {failure}
        </Typography>
      )}
    </NoticeScreen>
  );
}
