/*
 * Shows one introduction layout in two roles, chosen by isFirstRun. On the first run it asks for
 * the phone's brand where needed and ends through finish; as the about page it offers closing and
 * copying the log instead. useIntro supplies the brand state and the actions, intro-parts draws
 * the blocks, and this page places them and times their entrance.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { useNavigator } from '../../navigation/navigator.js';
import { useReducedMotion } from '../../platform/platform-hooks.js';
import { fade } from '../../theme/app-theme.js';
import { BrandQuestion, entrance, FeatureBoxes, FeatureDetails, Hero } from './intro-parts.js';
import { useIntro } from './use-intro.js';

/** The introduction: on the first run, and as the about page over the scan page. */
export function IntroPage({
  onDone,
  isFirstRun,
}: {
  /**
   * Called by useIntro with true once the settings are saved; a failed save does not reach it, and
   * the page stays.
   */
  onDone: (done: boolean) => void;
  /**
   * Also decides whether useIntro loads the settings, which the about page does not need for its
   * buttons.
   */
  isFirstRun: boolean;
}) {
  const { scheme } = useTheme();
  const reducedMotion = useReducedMotion();
  const navigator = useNavigator();
  // Kept here because FeatureDetails has no state of its own; it starts folded whenever the page
  // is mounted.
  const [expanded, setExpanded] = useState(false);
  // brands stays undefined until the settings arrive, and for good if loading fails or the start
  // already named a brand. The question is then left out, while the start button still works:
  // finish saves a brand only when there are brands and one is chosen.
  const { brands, brand, setBrand, finish, copyLog } = useIntro(isFirstRun, onDone);

  // The blocks enter one after another with overlapping parts of the same 1100 ms: the heading
  // runs from 220 to 825 ms, and the boxes already begin at 418 ms. entrance returns either an
  // animation or an empty object, so spreading it after the layout values leaves margins and flex
  // settings intact, also with reduced motion.
  return (
    <Box
      data-screen={isFirstRun ? 'intro' : 'about'}
      sx={{
        minHeight: '100dvh',
        background: `linear-gradient(to bottom, ${fade(scheme.primaryContainer, 0.66)}, ${scheme.surface} 48%)`,
      }}
    >
      <Box sx={{ maxWidth: 560, mx: 'auto', pt: '18px', px: 3, pb: 4, boxSizing: 'border-box' }}>
        <Box data-block="hero" sx={entrance(reducedMotion, 0, 0.55, false)}>
          <Hero scheme={scheme} />
        </Box>
        <Box data-block="heading" sx={{ mt: 3, ...entrance(reducedMotion, 0.2, 0.75, true) }}>
          <Typography
            component="h1"
            sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.18, whiteSpace: 'pre-line' }}
          >
            {'让每一张动态照片\n都好好动起来'}
          </Typography>
          <Typography
            sx={{ mt: 1.75, fontSize: 16, lineHeight: 1.55, color: scheme.onSurfaceVariant }}
          >
            岚屿会找到手机里的动态照片，帮你播放、转换和分享，不再受品牌格式限制。
          </Typography>
        </Box>
        <Box
          data-block="boxes"
          sx={{ mt: 3, display: 'flex', gap: 1, ...entrance(reducedMotion, 0.38, 0.9, true) }}
        >
          <FeatureBoxes scheme={scheme} />
        </Box>
        <Box data-block="buttons" sx={{ mt: '26px', ...entrance(reducedMotion, 0.56, 1, true) }}>
          {isFirstRun && brands && (
            <BrandQuestion scheme={scheme} brands={brands} brand={brand} onChange={setBrand} />
          )}
          {isFirstRun ? (
            <Button
              variant="contained"
              fullWidth
              startIcon={<ArrowForwardIcon />}
              onClick={() => void finish()}
              sx={{ minHeight: 54 }}
            >
              开始找回鲜活瞬间
            </Button>
          ) : (
            <>
              <Button
                variant="contained"
                fullWidth
                onClick={() => navigator.pop()}
                sx={{ minHeight: 54 }}
              >
                关闭
              </Button>
              <Button
                variant="outlined"
                fullWidth
                startIcon={<ContentCopyIcon />}
                onClick={() => void copyLog()}
                sx={{ mt: '10px', minHeight: 52 }}
              >
                复制诊断日志
              </Button>
            </>
          )}
          <FeatureDetails
            scheme={scheme}
            expanded={expanded}
            onToggle={() => setExpanded((value) => !value)}
          />
        </Box>
      </Box>
    </Box>
  );
}
