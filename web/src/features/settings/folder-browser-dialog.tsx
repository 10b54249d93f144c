/*
 * Lets the user walk a folder tree one listing at a time and hands the chosen path back through a
 * callback. A click replaces the request object; the answer to it is matched by object identity
 * and, when it succeeds, copied into a held listing that the path line, the rows and the choose
 * button read. A failed answer leaves that listing in place, so the error appears above the
 * folders shown before it and the user can go on from there.
 */
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import type { FolderListing } from '@src/app/api-contract.js';
import { call, failureText } from '../../api/client.js';
import { useAnswer } from '../../api/server-state.js';

/**
 * "选择图库文件夹": the folders of the user's home and of the mounted volumes, as the app lists
 * them; a folder is opened by a click and chosen by "选择这个文件夹".
 */
export function FolderBrowserDialog({
  onChoose,
  onCancel,
}: {
  onChoose: (path: string) => void;
  onCancel: () => void;
}) {
  // The folder asked for (undefined: the places to start from), and the answer for it.
  const [wanted, setWanted] = useState<{ path?: string }>({});
  // The starting places are asked for with an empty request rather than with a path that is
  // undefined.
  const answer = useAnswer(wanted, (folder) =>
    call('browseFolders', folder.path === undefined ? {} : { path: folder.path }),
  );
  // The failure in the user's words, worded once for each answer.
  const failure = useMemo(
    () => (answer?.ok === false ? failureText(answer.error) : undefined),
    [answer],
  );
  // Compared by identity, not by path: open builds a new object on each call, so an answer to an
  // earlier click has another key and the spinner stays. Before the first answer the key is
  // undefined, which also counts as loading.
  const loading = answer?.key !== wanted;
  // While the next folder loads, the last one stays listed.
  const [shown, setShown] = useState<FolderListing>();
  // Setting state while rendering makes React render again at once; the comparison ends that,
  // since on the next pass shown is already this answer's value.
  if (answer?.ok && answer.value !== shown) setShown(answer.value);
  const listing = shown;
  const error = loading ? undefined : failure;
  // Called with no path for the way up from a folder whose parent is null, which leads back to the
  // starting places.
  const open = (path?: string) => setWanted(path === undefined ? {} : { path });

  // Null before the first listing and also at the starting places; in both cases there is no "上一级"
  // row and nothing can be chosen. After a failed open it is still the path of the last listing
  // that loaded, and that is what the choose button hands over.
  const path = listing?.path ?? null;
  return (
    <Box data-screen="folder-browser" sx={{ width: { xs: 'auto', sm: 520 }, maxWidth: 1 }}>
      <DialogTitle>选择图库文件夹</DialogTitle>
      <DialogContent dividers sx={{ p: 0, minHeight: 240 }}>
        <Typography
          data-role="browser-path"
          variant="body2"
          color="text.secondary"
          sx={{ px: 2, py: 1, wordBreak: 'break-all' }}
        >
          {path ?? '主文件夹和外接存储'}
        </Typography>
        {error !== undefined && (
          <Typography data-role="browser-error" color="error" sx={{ px: 2, py: 1 }}>
            {error}
          </Typography>
        )}
        {loading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
            <CircularProgress size={28} />
          </Box>
        ) : (
          <List dense data-role="browser-folders" sx={{ maxHeight: '50vh', overflow: 'auto' }}>
            {path !== null && (
              <ListItemButton onClick={() => open(listing?.parent ?? undefined)}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <ArrowUpwardIcon />
                </ListItemIcon>
                <ListItemText primary="上一级" />
              </ListItemButton>
            )}
            {listing?.folders.map((folder) => (
              <ListItemButton
                key={folder.path}
                data-folder={folder.path}
                onClick={() => open(folder.path)}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  {path === null ? <HomeOutlinedIcon /> : <FolderOutlinedIcon />}
                </ListItemIcon>
                <ListItemText primary={folder.name} sx={{ wordBreak: 'break-all' }} />
              </ListItemButton>
            ))}
            {listing && listing.folders.length === 0 && (
              <Typography color="text.secondary" sx={{ px: 2, py: 1 }}>
                这里没有子文件夹
              </Typography>
            )}
            {listing?.truncated && (
              <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
                文件夹太多，只列出前一部分
              </Typography>
            )}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button
          variant="contained"
          disabled={path === null || loading}
          onClick={() => path !== null && onChoose(path)}
        >
          选择这个文件夹
        </Button>
      </DialogActions>
    </Box>
  );
}
