/*
 * Draws one album as a tappable outlined card in one of two layouts, chosen by `large`. Both take
 * the cover from the album's first entry and the count from the length of its entries, so the
 * order of `entries` decides which photo stands for the album. A tap anywhere on the card runs
 * `onTap`; nothing is kept here.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Card, CardActionArea, Stack, Typography } from '@mui/material';
import type { Album } from './album-grouping.js';
import { AlbumCover } from './album-cover.js';

/** One album of the scan page: cover, title, count and a chevron. */
export function AlbumRow({
  album,
  onTap,
  large = false,
}: {
  album: Album;
  onTap: () => void;
  /** The desktop layout's card: a large cover above the title. */
  large?: boolean;
}) {
  // The large layout has no chevron and takes its margin as zero, leaving the spacing to the grid
  // around it.
  if (large) {
    return (
      <Card
        data-album={album.bucketId ?? 'all'}
        variant="outlined"
        sx={{ borderRadius: '8px', m: 0 }}
      >
        <CardActionArea onClick={onTap} sx={{ p: 1.5 }}>
          <AlbumCover entry={album.entries[0]} large />
          <Typography data-title noWrap sx={{ fontWeight: 600, mt: 1.25 }}>
            {album.title}
          </Typography>
          <Typography data-subtitle variant="body2" sx={{ color: 'text.secondary' }}>
            {`${album.entries.length} 张动态照片`}
          </Typography>
        </CardActionArea>
      </Card>
    );
  }
  // In the row, `minWidth: 0` lets the text column shrink below its content's width; without it a
  // long title would push the chevron out instead of being cut by `noWrap`.
  return (
    <Card data-album={album.bucketId ?? 'all'} variant="outlined" sx={{ borderRadius: '8px' }}>
      <CardActionArea onClick={onTap}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 2, p: 1.5 }}>
          <AlbumCover entry={album.entries[0]} />
          <Stack sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-title noWrap sx={{ fontWeight: 600 }}>
              {album.title}
            </Typography>
            <Typography data-subtitle variant="body2" sx={{ color: 'text.secondary' }}>
              {`${album.entries.length} 张动态照片`}
            </Typography>
          </Stack>
          <ChevronRightIcon sx={{ color: 'text.secondary' }} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}
