import { call } from '../../api/client.js';

/** MEDIA_ERR_DECODE and MEDIA_ERR_SRC_NOT_SUPPORTED: the browser cannot decode this video. */
const undecodable = new Set([3, 4]);

class UndecodableVideo extends Error {}

/** Loads `url` into a new video element; fails when the browser cannot show its picture. */
function initialise(url: string): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.loop = false;
  video.dataset['role'] = 'photo-video';
  Object.assign(video.style, { display: 'block', maxWidth: '100%', maxHeight: '100%' });
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener('loadeddata', loaded);
      video.removeEventListener('error', failed);
    };
    const loaded = () => {
      done();
      // A container the browser opens but whose picture it cannot decode has no size.
      if (video.videoWidth === 0) {
        release(video);
        reject(new UndecodableVideo('浏览器无法解码这段视频'));
      } else resolve(video);
    };
    const failed = () => {
      done();
      const code = video.error?.code ?? 0;
      const message = video.error?.message || `视频加载失败（代码 ${code}）`;
      release(video);
      reject(undecodable.has(code) ? new UndecodableVideo(message) : new Error(message));
    };
    video.addEventListener('loadeddata', loaded);
    video.addEventListener('error', failed);
    video.src = url;
  });
}

/**
 * A player for the photo's video: the byte-exact copy, or, when the browser cannot decode it
 * (HEVC in Chromium on Linux), the H.264 copy that the app process makes with ffmpeg.
 */
export async function createPlayer(path: string): Promise<HTMLVideoElement> {
  const original = await call('preparePlayback', { path, variant: 'original' });
  try {
    return await initialise(original.url);
  } catch (error) {
    if (!(error instanceof UndecodableVideo)) throw error;
  }
  const h264 = await call('preparePlayback', { path, variant: 'h264' });
  return initialise(h264.url);
}

export function release(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
  video.remove();
}
