/*
 * Draws a screen's title bar and gives the arrow button and the Escape hook the same `onBack`.
 * Other AppBar props are spread after the sticky `position`, so a caller can replace it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography, type AppBarProps } from '@mui/material';
import { useEscapeBack } from '../navigation/navigator.js';

/** A screen's title bar with its back button, which Escape presses too. */
export function BackBar({
  title,
  onBack,
  ...appBar
}: { readonly title: string; readonly onBack: () => void } & AppBarProps) {
  useEscapeBack(onBack);
  return (
    <AppBar position="sticky" {...appBar}>
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
