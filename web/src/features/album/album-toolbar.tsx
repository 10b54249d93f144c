/*
 * Draws the album screen's top bar and the picture and text for an album without photos. The bar
 * keeps no state of its own: what it shows comes from its props, mainly the object useAlbum
 * returns, and presses go back to that object, to onRefresh or to the navigator. The selecting
 * flag picks one of two separate toolbars, so entering or leaving multi-select swaps the whole set
 * of buttons. The four tools of the selecting bar go through ToolButton, which ties each one to a
 * ref owned by the caller.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DeselectIcon from '@mui/icons-material/Deselect';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MovieIcon from '@mui/icons-material/Movie';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode, RefObject } from 'react';
import { useNavigator } from '../../navigation/navigator.js';
import { screen } from '../../navigation/screens.js';
import appIcon from '../../../../assets/icon/app_icon.png';
import type { useAlbum } from './use-album.js';

/** The tool buttons the multi-select guide points at. */
export interface AlbumToolTargets {
  /**
   * These buttons are mounted only while selecting, so outside multi-select each ref holds null
   * and a reader has to check it first.
   */
  readonly selectAll: RefObject<HTMLButtonElement | null>;
  readonly extract: RefObject<HTMLButtonElement | null>;
  readonly convert: RefObject<HTMLButtonElement | null>;
  readonly delete: RefObject<HTMLButtonElement | null>;
}

/** The album's title bar: its name and refresh, or, while selecting, the batch actions. */
export function AlbumToolbar({
  title,
  isUnsupportedAlbum,
  album,
  targets,
  onRefresh,
}: {
  title: string;
  isUnsupportedAlbum: boolean;
  /**
   * Typed from the hook's own return value, so renaming or dropping a member there shows up here
   * as a type error.
   */
  album: ReturnType<typeof useAlbum>;
  targets: AlbumToolTargets;
  /** A mouse cannot pull: this runs the same refresh, with the same indicator. */
  onRefresh: () => void;
}) {
  const navigator = useNavigator();
  const { allSelected, selecting } = album;
  // The number of photos a batch action would receive. At 0 the bar reads "已选 0 项" and extract,
  // convert and delete are disabled, while select-all stays enabled so that a selection can be
  // rebuilt from there.
  const selectedCount = album.selected.length;
  // The batch handlers return promises that are dropped with void, so nothing here waits for them
  // or reports their failure; messages to the user come from useAlbum.
  return selecting ? (
    <Toolbar data-mode="selecting">
      <Tooltip title="退出多选">
        <IconButton aria-label="退出多选" edge="start" onClick={album.exitSelecting}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
      <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }} data-title>
        {`已选 ${selectedCount} 项`}
      </Typography>
      <ToolButton
        label={allSelected ? '取消全选' : '全选'}
        buttonRef={targets.selectAll}
        onClick={album.toggleAll}
      >
        {allSelected ? <DeselectIcon /> : <SelectAllIcon />}
      </ToolButton>
      <ToolButton
        label="全部提取视频"
        buttonRef={targets.extract}
        disabled={selectedCount === 0}
        onClick={() => void album.batchExtract()}
      >
        <MovieIcon />
      </ToolButton>
      <ToolButton
        label="全部格式转换"
        buttonRef={targets.convert}
        disabled={selectedCount === 0}
        onClick={() => void album.batchConvert()}
      >
        <SwapHorizIcon />
      </ToolButton>
      <ToolButton
        label="删除选中照片"
        buttonRef={targets.delete}
        disabled={selectedCount === 0}
        onClick={() => void album.deleteSelected()}
      >
        <DeleteIcon />
      </ToolButton>
      <Box sx={{ width: 8 }} />
    </Toolbar>
  ) : (
    <Toolbar data-mode="normal">
      <IconButton aria-label="返回" edge="start" onClick={() => navigator.pop()}>
        <ArrowBackIcon />
      </IconButton>
      <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }} data-title>
        {title}
      </Typography>
      {isUnsupportedAlbum && (
        <Tooltip title="查看说明">
          <IconButton
            aria-label="查看说明"
            onClick={() => void navigator.push(screen('unsupportedIntro', {}))}
          >
            <FavoriteBorderIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="刷新相册">
        <IconButton aria-label="刷新相册" onClick={onRefresh}>
          <SyncIcon />
        </IconButton>
      </Tooltip>
      <Typography data-count>{`${album.entries.length} 张`}</Typography>
      <Box sx={{ width: 16 }} />
    </Toolbar>
  );
}

/**
 * One icon button of the selecting bar. The label is both the tooltip and the accessible name,
 * because the button's only content is an icon.
 */
function ToolButton({
  label,
  buttonRef,
  disabled = false,
  onClick,
  children,
}: {
  label: string;
  buttonRef: RefObject<HTMLButtonElement | null>;
  /**
   * Select-all leaves this out and so stays enabled whatever the count.
   */
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
      <span>
        <IconButton ref={buttonRef} aria-label={label} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function EmptyAlbum() {
  // The image has an empty alt because it is decoration and the text carries the message. The "\n"
  // in that text breaks the line only thanks to pre-line; with normal white space it would
  // collapse into a space.
  return (
    <Box data-body="empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ height: 120 }} />
      <Box
        component="img"
        src={appIcon}
        alt=""
        sx={{ width: 96, height: 96, borderRadius: '32px' }}
      />
      <Box sx={{ height: 24 }} />
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.8, px: 4 }}>
        {'你抓住了每一个鲜活瞬间\n本机相册已支持你手机里所有的动态照片'}
      </Typography>
    </Box>
  );
}
