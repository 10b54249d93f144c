import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { ThumbnailCache } from './thumbnail-cache.js';

export const coverSize = 56;

/** A blob URL for the entry's thumbnail; kept until the next one is ready, so no flicker. */
function useThumbnailUrl(path: string | undefined, max: number): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (path === undefined) return undefined;
    let current = true;
    let made: string | undefined;
    void ThumbnailCache.get(path, max).then((bytes) => {
      if (!current || !bytes) return;
      made = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      setUrl(made);
    });
    return () => {
      current = false;
      // The next cover replaces this one once drawn; the old URL goes when it is no longer used.
      const stale = made;
      if (stale) setTimeout(() => URL.revokeObjectURL(stale), 1000);
    };
  }, [path, max]);
  return path === undefined ? undefined : url;
}

/** The thumbnail of an album's first entry, or a plain image icon while it is missing. */
export function AlbumCover({
  entry,
  large = false,
}: {
  entry: LivePhotoEntry | undefined;
  /** The desktop's card: the cover fills the card's width, square. */
  large?: boolean;
}) {
  const { scheme } = useTheme();
  const url = useThumbnailUrl(entry?.item.path, large ? 480 : 240);
  return (
    <Box
      data-cover={url ? 'thumbnail' : 'placeholder'}
      sx={{
        width: large ? '100%' : coverSize,
        height: large ? 'auto' : coverSize,
        aspectRatio: large ? '1 / 1' : undefined,
        flexShrink: 0,
        borderRadius: '8px',
        overflow: 'hidden',
        backgroundColor: scheme.surfaceContainer,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url ? (
        <img
          src={url}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover', imageRendering: 'auto' }}
        />
      ) : (
        <ImageOutlinedIcon sx={{ color: scheme.onSurfaceVariant }} />
      )}
    </Box>
  );
}
