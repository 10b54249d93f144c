/*
 * Draws the app icon and two lines of text in the middle of a themed gradient, pulsing through a
 * CSS animation alone. It keeps no timer or state, so how long it stays up is up to the component
 * that renders it.
 */
import { Box, Typography } from '@mui/material';
import { keyframes, useTheme } from '@mui/material/styles';
import appIcon from '../../../assets/icon/app_icon.png';
import { useReducedMotion } from '../platform/platform-hooks.js';
import { fade } from '../theme/app-theme.js';

// v runs 0 → 1 → 0, 1.8 s each way: opacity 0.82 + 0.18 v, scale 0.98 + 0.04 v.
const breathe = keyframes`
  from { opacity: 0.82; transform: scale(0.98); }
  to { opacity: 1; transform: scale(1.02); }
`;

/** The loading screen behind which the start-up tasks run. */
function WarmStartupLoader() {
  const { scheme } = useTheme();
  // With reduced motion the group is held at the middle of the pulse: v = 0.5 gives opacity 0.82 +
  // 0.09 = 0.91 and scale 0.98 + 0.02 = 1. If the keyframes change, these still values should
  // follow.
  const reducedMotion = useReducedMotion();
  // `alternate` plays every second run backwards, so the scale eases back from 1.02 instead of
  // jumping to 0.98.
  return (
    <Box
      data-screen="warm-startup-loader"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(to bottom right, ${fade(scheme.primaryContainer, 0.72)}, ${scheme.surface}, ${fade(scheme.secondaryContainer, 0.52)})`,
      }}
    >
      <Box
        data-testid="breathing-group"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          ...(reducedMotion
            ? { opacity: 0.91, transform: 'scale(1)' }
            : { animation: `${breathe} 1.8s linear infinite alternate` }),
        }}
      >
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: '24px',
            bgcolor: 'rgba(255, 255, 255, 0.88)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            component="img"
            src={appIcon}
            alt=""
            sx={{ width: 64, height: 64, borderRadius: '18px' }}
          />
        </Box>
        <Typography sx={{ mt: 2.5, fontWeight: 700, fontSize: 18 }}>
          正在唤醒你的鲜活回忆
        </Typography>
        <Typography sx={{ mt: 0.75, color: 'text.secondary' }}>稍等片刻</Typography>
      </Box>
    </Box>
  );
}

/**
 * StartupGate imports the underscore name, so a rename has to be made in both places.
 */
export { WarmStartupLoader as _WarmStartupLoader };
