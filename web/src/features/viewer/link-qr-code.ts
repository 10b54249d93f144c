import { call } from '../../api/client.js';
import { useAnswer } from '../../api/server-state.js';

/**
 * A QR code of `link` as an image URL (the app process draws it as SVG); undefined while it is
 * drawn, for no link, or when it could not be drawn.
 */
export function useLinkQrCode(link: string | undefined): string | undefined {
  const drawn = useAnswer(link, async (url) =>
    svgImageUrl((await call('linkQrCode', { url })).svg),
  );
  return drawn?.ok === true && drawn.key === link ? drawn.value : undefined;
}

export function svgImageUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
