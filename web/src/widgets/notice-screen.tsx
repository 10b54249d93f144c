import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * The layout of the screens that stop the app until something is settled (a failed update
 * check, an unreadable preferences file): a full-height gradient, a round badge holding the
 * icon, the title, and the screen's own content in one centred column.
 */
export function NoticeScreen({
  screen,
  background,
  badge,
  icon,
  title,
  titleId,
  children,
}: {
  /** The data-screen name. */
  screen: string;
  background: string;
  badge: string;
  icon: ReactNode;
  title: string;
  /** The title's id, for a dialog that is named by it. */
  titleId?: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-screen={screen}
      sx={{
        minHeight: '100dvh',
        background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3.5,
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 520,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box
          sx={{
            position: 'relative',
            width: 112,
            height: 112,
            borderRadius: '50%',
            bgcolor: badge,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {icon}
        </Box>
        <Typography component="h1" id={titleId} sx={{ mt: 3, fontSize: 26, fontWeight: 800 }}>
          {title}
        </Typography>
        {children}
      </Box>
    </Box>
  );
}
