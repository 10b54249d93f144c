/*
 * Shows a full-page explanation with a floating illustration of two phones, some lines of text and
 * one button. Pressing the button stores the flag that stops the page from opening by itself,
 * waits for that save to end either way, and then pops the page. The colours come from the theme's
 * scheme, and the movement gives way to a still position when reduced motion is asked for.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';
import { keyframes, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { errorText } from '@src/core/errors.js';
import { call, log } from '../../api/client.js';
import { useNavigator } from '../../navigation/navigator.js';
import { hapticTick, useReducedMotion } from '../../platform/platform-hooks.js';
import { fade } from '../../theme/app-theme.js';
import { unsupportedIntroNeverShowKey } from '../../utils/intro-flag.js';
import { useScreenWaits } from '../../api/server-state.js';

/**
 * Length of one direction only: `alternate` plays every second run backwards, so a full rise and
 * fall takes 4400 ms.
 */
const floatMs = 2200;
// t from 0 to 1 and back, each way in 2200 ms: the illustration rises by 4 × t.
const float = keyframes`from { transform: translateY(0); } to { transform: translateY(-4px); }`;

/**
 * One phone of the illustration, a bordered frame around a coloured panel, with its label below.
 * Because of `border-box`, the 118 × 164 px include the 2 px border and 10 px padding on each
 * side, which leaves 94 × 140 px for the panel. The icon is sized through the panel's `& svg`
 * rule, so callers pass a plain icon. `noWrap` keeps the label to one line, cutting a long one off
 * instead of making the column taller.
 */
function Phone({ label, icon, panel }: { label: string; icon: ReactNode; panel: string }) {
  const { scheme } = useTheme();
  return (
    <Stack sx={{ alignItems: 'center', gap: 1 }}>
      <Box
        sx={{
          width: 118,
          height: 164,
          borderRadius: '24px',
          border: `2px solid ${fade(scheme.onSurfaceVariant, 0.5)}`,
          backgroundColor: scheme.surface,
          p: '10px',
          boxSizing: 'border-box',
        }}
      >
        <Box
          sx={{
            height: '100%',
            borderRadius: '16px',
            backgroundColor: panel,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& svg': { fontSize: 44, color: scheme.onSurfaceVariant },
          }}
        >
          {icon}
        </Box>
      </Box>
      <Typography noWrap variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
        {label}
      </Typography>
    </Stack>
  );
}

/**
 * `pre-line` turns the \n inside the texts into line breaks; without it each paragraph would run
 * on as one block.
 */
const paragraph = { fontSize: '1rem', lineHeight: 1.75, whiteSpace: 'pre-line' } as const;

/** Explains why some photos do not move on this phone, and invites the user to fix them. */
export function UnsupportedIntroPage() {
  const { scheme } = useTheme();
  const navigator = useNavigator();
  const { whileShown } = useScreenWaits();
  // Replaces the animation with a fixed shift of -2px, the middle of its path from 0 to -4px, so
  // the illustration rests where it would be on average.
  const reducedMotion = useReducedMotion();

  // Stores the flag, then leaves the page. Only the button comes here, so leaving the page another
  // way writes nothing from this screen.
  const close = async () => {
    hapticTick();
    // The `catch` sits on the save itself, so `saved` resolves even when the call fails. Were the
    // failure to pass through, the wait below would throw and `pop` would not be reached.
    const saved = call('setBool', { key: unsupportedIntroNeverShowKey, value: true }).catch(
      (error: unknown) => {
        // The screen still closes; it will only open by itself once more.
        log(`保存「不再自动显示说明」失败：${errorText(error)}`);
      },
    );
    // Popping comes after the save has settled, so whatever is shown next does not run ahead of
    // the flag being written.
    await whileShown(saved);
    navigator.pop();
  };

  // The three items of the illustration are centred in a row 214 px high. The arrow's circle has a
  // bottom margin that lifts it towards the middle of the phone frames, since each phone column
  // also carries a label underneath; `flexShrink: 0` keeps it round when the row is narrow.
  return (
    <Box
      data-screen="unsupported-intro"
      sx={{
        minHeight: '100dvh',
        background: `linear-gradient(to bottom, ${fade(scheme.primaryContainer, 0.72)} 0%, ${scheme.surface} 55%, ${fade(scheme.secondaryContainer, 0.25)} 100%)`,
      }}
    >
      <Box sx={{ maxWidth: 640, mx: 'auto', p: '24px', pb: '30px' }}>
        <Stack
          data-illustration
          direction="row"
          sx={{
            height: 214,
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
            ...(reducedMotion
              ? { transform: 'translateY(-2px)' }
              : { animation: `${float} ${floatMs}ms ease-in-out infinite alternate` }),
          }}
        >
          <Phone
            label="来自另一部手机"
            icon={<ImageOutlinedIcon />}
            panel={scheme.secondaryContainer}
          />
          <Box
            sx={{
              width: 54,
              height: 54,
              flexShrink: 0,
              borderRadius: '50%',
              backgroundColor: scheme.primary,
              color: scheme.onPrimary,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              mb: 3,
            }}
          >
            <ArrowForwardIcon />
          </Box>
          <Phone
            label="在本机鲜活播放"
            icon={<PlayCircleOutlinedIcon />}
            panel={scheme.primaryContainer}
          />
        </Stack>
        <Typography sx={{ ...paragraph, mt: '28px', color: scheme.onSurfaceVariant }}>
          {'有些瞬间，\n只发生了一次。'}
        </Typography>
        <Typography sx={{ ...paragraph, mt: '14px', color: scheme.onSurfaceVariant }}>
          {'他按下快门的那一刻，\n风正好吹过，笑声刚刚落下，\n而你，就在画面里。'}
        </Typography>
        <Typography sx={{ ...paragraph, mt: '16px', color: scheme.onSurfaceVariant }}>
          {'可当它来到你的手机，\n却只剩一帧静止——\n鲜活的，变成了沉默的。'}
        </Typography>
        <Typography sx={{ ...paragraph, mt: '22px', color: scheme.primary, fontWeight: 600 }}>
          {'别让那些被认真记录的鲜活，\n在你这里失去声音。'}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<AutoFixHighIcon />}
          onClick={() => void close()}
          sx={{ mt: '26px', minHeight: 54 }}
        >
          探寻封存的鲜活动态
        </Button>
      </Box>
    </Box>
  );
}
