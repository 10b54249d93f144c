/*
 * Draws a batch as a plain list in task order from the states it is handed, keeping no state of
 * its own. Each row takes its icon and its data-state attribute from the same two fields, success
 * first and running second, so the two agree. The second text line gives the failure reason when
 * an error is set, otherwise the subtitle.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import {
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import { Fragment } from 'react';
import { shownText } from '../../api/shown-text.js';
import type { TaskState } from './batch-runner.js';

/** The batch's tasks, each with its mark: waiting, running, done or failed with its reason. */
export function BatchTaskList({ states }: { states: readonly TaskState[] }) {
  // The index serves as the key because tasks keep their places: the batch run replaces a state at
  // its own index and does not reorder the list.
  return (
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
  );
}

/**
 * The line clamp works only together with the -webkit-box display, the vertical orientation and
 * the hidden overflow, so these four belong together.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

function taskMark(state: TaskState): string {
  // An outcome wins over the running flag; only a success that is neither true nor false reaches
  // the running check below.
  if (state.success === true) return 'success';
  if (state.success === false) return 'failed';
  return state.running ? 'running' : 'pending';
}

/**
 * Tests the fields in the same order as taskMark; a change to one needs the same change in the
 * other.
 */
function _leadingMark(state: TaskState) {
  if (state.success === true)
    return <CheckCircleIcon sx={{ fontSize: 22, color: 'success.main' }} />;
  if (state.success === false) return <CancelIcon sx={{ fontSize: 22, color: 'error.main' }} />;
  if (state.running) return <CircularProgress size={18} />;
  return <RadioButtonUncheckedIcon sx={{ fontSize: 22, color: 'text.disabled' }} />;
}
