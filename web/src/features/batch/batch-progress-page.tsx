import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  alpha,
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { Fragment, useEffect, useRef, useState } from 'react';
import { shownText } from '../../api/shown-text.js';
import { useBackRefused, useNavigator, useRefuseBack } from '../../navigation/navigator.js';
import { afterNextFrame, useDesktopLayout } from '../../platform/platform-hooks.js';
import { notifyGalleryChanged } from '../../platform/gallery-events.js';
import { readableColumn } from '../../widgets/readable-column.js';
import {
  bannerText,
  batchCounts,
  batchTitles,
  finishButtonText,
  initialTaskStates,
  progressValue,
  runBatchTasks,
  type BatchKind,
  type BatchTask,
  type TaskState,
} from './batch-runner.js';
import { useScreenWaits } from '../../api/server-state.js';

/** Runs a batch's tasks one after another and shows each outcome; leaving is asked first. */
export function BatchProgressPage({
  kind,
  tasks,
}: {
  kind: BatchKind;
  tasks: readonly BatchTask[];
}) {
  const navigator = useNavigator();
  const { whileShown, shown } = useScreenWaits();
  const theme = useTheme();
  const desktop = useDesktopLayout();
  const [states, setStates] = useState<TaskState[]>(() => initialTaskStates(tasks));
  const [done, setDone] = useState(false);
  const started = useRef(false);
  const confirming = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    afterNextFrame(() => {
      const run = runBatchTasks(tasks, shown, (index, state) =>
        setStates((list) => list.map((old, at) => (at === index ? state : old))),
      ).then((finished) => {
        // What the tasks saved shows in the album list at once. The runner ends after its
        // last task, also when the screen was left during one.
        notifyGalleryChanged();
        return finished;
      });
      void whileShown(run).then((finished) => finished && setDone(true));
    });
  }, [shown, tasks, whileShown]);

  useRefuseBack(!done);

  const confirmExit = async () => {
    if (confirming.current) return;
    confirming.current = true;
    try {
      const yes = await whileShown(
        navigator.showDialog<boolean>((close) => (
          <>
            <DialogTitle>确认退出</DialogTitle>
            <DialogContent>
              <DialogContentText>
                当前正在处理，退出将中断本次操作。已完成的会保留，未完成的将被跳过。是否退出？
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>继续处理</Button>
              <Button onClick={() => close(true)}>退出</Button>
            </DialogActions>
          </>
        )),
      );
      if (yes === true) navigator.pop();
    } finally {
      confirming.current = false;
    }
  };

  useBackRefused(() => void confirmExit());

  const leave = () => (done ? navigator.pop() : void confirmExit());
  const counts = batchCounts(states);
  const calm = done && counts.failed === 0;
  const scheme = theme.scheme;
  const bannerColour = calm ? scheme.onPrimaryContainer : scheme.onErrorContainer;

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
        <List sx={{ flex: 1, overflowY: 'auto' }}>
          {states.map((state, index) => (
            <Fragment key={index}>
              {index > 0 && <Divider component="li" />}
              <ListItem data-task={index} data-state={taskMark(state)}>
                <ListItemIcon sx={{ minWidth: 40 }}>{_leadingMark(state)}</ListItemIcon>
                <ListItemText
                  primary={state.title}
                  slotProps={{
                    primary: { noWrap: true },
                    secondary: {
                      sx:
                        state.error !== undefined
                          ? { color: 'error.main', fontSize: 12, ...twoLines }
                          : twoLines,
                    },
                  }}
                  secondary={
                    state.error !== undefined ? `失败：${shownText(state.error)}` : state.subtitle
                  }
                />
              </ListItem>
            </Fragment>
          ))}
        </List>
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

const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

function taskMark(state: TaskState): string {
  if (state.success === true) return 'success';
  if (state.success === false) return 'failed';
  return state.running ? 'running' : 'pending';
}

function _leadingMark(state: TaskState) {
  if (state.success === true)
    return <CheckCircleIcon sx={{ fontSize: 22, color: 'success.main' }} />;
  if (state.success === false) return <CancelIcon sx={{ fontSize: 22, color: 'error.main' }} />;
  if (state.running) return <CircularProgress size={18} />;
  return <RadioButtonUncheckedIcon sx={{ fontSize: 22, color: 'text.disabled' }} />;
}
