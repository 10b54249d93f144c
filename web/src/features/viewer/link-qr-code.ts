import { useEffect, useState } from 'react';
import { call } from '../../api/client.js';

/**
 * A QR code of `link` as an image URL (the app process draws it as SVG); undefined while it is
 * drawn, for no link, or when it could not be drawn.
 */
export function useLinkQrCode(link: string | undefined): string | undefined {
  const [drawn, setDrawn] = useState<{ link: string; image: string }>();
  useEffect(() => {
    if (link === undefined) return undefined;
    let current = true;
    call('linkQrCode', { url: link }).then(
      ({ svg }) => {
        if (current) setDrawn({ link, image: svgImageUrl(svg) });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [link]);
  return drawn !== undefined && drawn.link === link ? drawn.image : undefined;
}

export function svgImageUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
