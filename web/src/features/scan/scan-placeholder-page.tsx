/*
 * Draws a fixed page with a title bar and one line of text; it reads no albums and starts no scan.
 * Its one action pushes the intro page through the navigator.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { IntroPage } from '../onboarding/intro-page.js';
import { useNavigator } from '../../navigation/navigator.js';

/** Stands where the scan page will be: the title bar with the about button, and a note. */
export function ScanPlaceholderPage() {
  const navigator = useNavigator();
  // The intro page is opened with `isFirstRun` false and an `onDone` that does nothing, so no
  // follow-up happens here.
  return (
    <Box data-screen="scan" sx={{ minHeight: '100dvh' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1 }}>
            岚屿
          </Typography>
          <IconButton
            aria-label="关于岚屿"
            onClick={() =>
              void navigator.push(<IntroPage onDone={() => undefined} isFirstRun={false} />)
            }
          >
            <InfoOutlinedIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography sx={{ color: 'text.secondary' }}>相册扫描页面即将到来。</Typography>
      </Box>
    </Box>
  );
}
