/*
 * Shows the progress of a running batch and, at its end, the result. useBatchRun takes the tasks
 * and gives back their states, a done flag and the leave handler; the banner, the bar, the list
 * and the button are all computed from these on each render. The page therefore keeps no counts of
 * its own that could drift from the list. The kind selects wording only.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  alpha,
  AppBar,
  Box,
  Button,
  IconButton,
  LinearProgress,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { useNavigator } from '../../navigation/navigator.js';
import { useDesktopLayout } from '../../platform/platform-hooks.js';
import { readableColumn } from '../../widgets/readable-column.js';
import {
  bannerText,
  batchCounts,
  batchTitles,
  finishButtonText,
  progressValue,
  type BatchKind,
  type BatchTask,
} from './batch-runner.js';
import { BatchTaskList } from './batch-task-list.js';
import { useBatchRun } from './use-batch-run.js';

/** Runs a batch's tasks one after another and shows each outcome; leaving is asked first. */
export function BatchProgressPage({
  kind,
  tasks,
}: {
  kind: BatchKind;
  tasks: readonly BatchTask[];
}) {
  const navigator = useNavigator();
  const theme = useTheme();
  const desktop = useDesktopLayout();
  // The arrow in the title bar calls leave, while the finish button pops directly; the button can
  // do so because it is disabled until done.
  const { states, done, leave } = useBatchRun(tasks);

  // For 4 tasks with 3 finished, 1 of them failed, this gives finished 3, failed 1 and total 4, so
  // the label reads "3 / 4" and the bar stands at 75. A failed task counts as finished.
  const counts = batchCounts(states);
  // Needs both conditions. A batch still running has the warning look even without failures, since
  // its banner asks the user not to leave, and one that ended with a failure keeps that look.
  const calm = done && counts.failed === 0;
  const scheme = theme.scheme;
  // Follows the same choice as the banner's background, so text and icon keep the colour paired
  // with their container; change the two together.
  const bannerColour = calm ? scheme.onPrimaryContainer : scheme.onErrorContainer;

  // The progress value runs from 0 to 1 and the bar expects 0 to 100, hence the multiplication.
  // Once done it is 1 even for an empty task list.
  return (
    <Box
      data-screen="batch-progress"
      data-done={done}
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <Tooltip title={done ? '返回' : '退出'}>
            <IconButton aria-label={done ? '返回' : '退出'} edge="start" onClick={leave}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            {batchTitles[kind]}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* A wide window keeps the batch in a column of readable width, as the other forms. */}
      <Box
        data-column
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          ...readableColumn,
        }}
      >
        <Stack
          data-banner={calm ? 'done' : 'warning'}
          direction="row"
          sx={{
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1.5,
            bgcolor: calm
              ? alpha(scheme.primaryContainer, 0.4)
              : alpha(scheme.errorContainer, 0.35),
            color: bannerColour,
            ...(desktop && { mt: 2, mx: 2, borderRadius: 2 }),
          }}
        >
          {calm ? <CheckCircleOutlineIcon /> : <WarningAmberIcon />}
          <Typography sx={{ fontWeight: 600 }}>
            {bannerText(kind, done, counts, desktop)}
          </Typography>
        </Stack>
        <Box sx={{ px: 2, pt: 2 }}>
          <Stack direction="row" sx={{ justifyContent: 'space-between', mb: 1 }}>
            <Typography data-progress-label>{done ? '已完成' : '处理中…'}</Typography>
            <Typography data-progress-count>{`${counts.finished} / ${counts.total}`}</Typography>
          </Stack>
          <LinearProgress variant="determinate" value={progressValue(done, counts) * 100} />
        </Box>
        <BatchTaskList states={states} />
        <Box sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
          <Button
            data-finish
            fullWidth
            variant="contained"
            disableElevation
            disabled={!done}
            onClick={() => navigator.pop()}
          >
            {finishButtonText(done, counts)}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
