import { memo, useEffect, useRef, useState } from 'react';
import { readExifThumbnail } from '@src/core/jpeg/thumbnail.js';
import { BlobReader, BlockCacheReader } from '@src/core/reader.js';
import { TargetFormat } from '@src/core/target-format.js';
import { heicNeedsDesktopText } from './heic-text.js';
import { foundText, sizeText } from './photo-texts.js';
import { saveFile } from './save-files.js';
import type { ConverterWorker } from './worker-client.js';
import type { PhotoSummary } from './worker-messages.js';

/** One picked file and what is known of it so far. */
export interface PhotoState {
  readonly key: number;
  readonly file: File;
  readonly summary?: PhotoSummary;
  /** Why the file could not be examined. */
  readonly fault?: string;
  /** The outcome of the last action on it. */
  readonly note?: string;
  /** The last output made, saved again (or for the first time) by a tap on 保存. */
  readonly ready?: File;
}

/** What the player says when the browser cannot show the video. */
export const unplayableText =
  '这个浏览器无法播放该视频（可能是 HEVC/H.265 编码）。可以提取视频后用相册或其他播放器观看，转换不受影响。';

/**
 * One row of the list. Its callbacks take the row's key and stay the same from one render to
 * the next, so that an answer for one photo renders only that photo's row.
 */
export const PhotoRow = memo(function PhotoRow(props: {
  readonly photo: PhotoState;
  readonly target: TargetFormat;
  readonly worker: ConverterWorker;
  readonly onChange: (key: number, change: Partial<PhotoState>) => void;
  readonly onRemove: (key: number) => void;
}) {
  const { photo, target, worker } = props;
  const onChange = (change: Partial<PhotoState>) => props.onChange(photo.key, change);
  const { summary, fault, file } = photo;
  const [busy, setBusy] = useState<'convert' | 'extract' | undefined>();
  const [playing, setPlaying] = useState(false);
  /** Actions finished on this row, for whoever waits on the next outcome. */
  const [finished, setFinished] = useState(0);

  const run = async (kind: 'convert' | 'extract') => {
    if (!summary) return;
    setBusy(kind);
    onChange({ note: undefined, ready: undefined });
    try {
      const output =
        kind === 'convert'
          ? await worker.convert(summary.file, target)
          : await worker.extract(summary.file);
      const note =
        kind === 'convert'
          ? `已转换为 ${TargetFormat.label(target)}：${output.name}`
          : `已提取视频：${output.name}（${sizeText(output.size)}）`;
      // The share sheet and a download need the moment of a tap; a long conversion outlives
      // it, and a browser may hold back a second download. The file stays ready for a tap
      // on 保存 either way.
      onChange({ note, ready: output });
      if (navigator.userActivation?.isActive !== false) await saveFile(output);
    } catch (error) {
      onChange({ note: error instanceof Error ? error.message : String(error) });
    } finally {
      setBusy(undefined);
      setFinished((count) => count + 1);
    }
  };

  const state = fault ? 'failed' : summary ? 'detected' : 'detecting';
  return (
    <li
      className="photo"
      data-role="photo"
      data-state={state}
      data-name={file.name}
      data-finished={finished}
    >
      <div className="photo-head">
        <Thumbnail file={file} />
        <div className="photo-facts">
          <p className="photo-name">{file.name}</p>
          {fault ? (
            <p className="fault" data-role="fault">
              {fault}
            </p>
          ) : summary ? (
            <>
              <p data-role="label">{summary.label}</p>
              <p className="note" data-role="found">
                {summary.motion ? foundText(summary) : sizeText(file.size)}
              </p>
            </>
          ) : (
            <p className="note">正在识别…</p>
          )}
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label="移除"
          onClick={() => props.onRemove(photo.key)}
        >
          ×
        </button>
      </div>
      {summary?.motion && (
        <div className="actions">
          <button
            type="button"
            className="button"
            data-role="play"
            onClick={() => setPlaying(!playing)}
          >
            {playing ? '收起' : '播放'}
          </button>
          <button
            type="button"
            className="button primary"
            data-role="convert"
            disabled={busy !== undefined || summary.heic}
            onClick={() => void run('convert')}
          >
            {busy === 'convert' ? '转换中…' : '转换并保存'}
          </button>
          <button
            type="button"
            className="button"
            data-role="extract"
            disabled={busy !== undefined}
            onClick={() => void run('extract')}
          >
            {busy === 'extract' ? '提取中…' : '提取视频'}
          </button>
        </div>
      )}
      {summary?.heic && <p className="note">{heicNeedsDesktopText}</p>}
      {playing && summary?.videoOffset !== undefined && summary.videoEnd !== undefined && (
        <Player file={file} start={summary.videoOffset} end={summary.videoEnd} />
      )}
      {photo.ready && (
        <button
          type="button"
          className="button primary ready"
          data-role="save"
          onClick={() => {
            if (photo.ready) void saveFile(photo.ready);
          }}
        >
          保存 {photo.ready.name}
        </button>
      )}
      {photo.note && (
        <p className="note" role="status" data-role="note">
          {photo.note}
        </p>
      )}
    </li>
  );
});

/**
 * The photo drawn small by the browser's own decoder, or else its EXIF thumbnail; a photo with
 * neither shows its kind.
 */
function Thumbnail(props: { readonly file: File }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let live = true;
    let bitmap: ImageBitmap | undefined;
    // Decoded only once the row is on screen: a long list does not decode every photo at once.
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      const small = { resizeWidth: 128, resizeQuality: 'medium' } as const;
      createImageBitmap(props.file, small)
        // A photo the browser cannot decode (a HEIC in Chromium, a damaged JPEG) may still
        // keep a small JPEG of itself in its EXIF.
        .catch(async () => {
          const thumbnail = await readExifThumbnail(
            new BlockCacheReader(new BlobReader(props.file)),
          );
          if (!thumbnail) throw new Error('no thumbnail');
          return createImageBitmap(new Blob([thumbnail.slice()], { type: 'image/jpeg' }), small);
        })
        .then(
          (decoded) => {
            bitmap = decoded;
            if (!live) return decoded.close();
            element.width = decoded.width;
            element.height = decoded.height;
            element.getContext('2d')?.drawImage(decoded, 0, 0);
            decoded.close();
          },
          () => live && setFailed(true),
        );
    });
    observer.observe(element);
    return () => {
      live = false;
      observer.disconnect();
      bitmap?.close();
    };
  }, [props.file]);
  return failed ? (
    <div className="thumbnail placeholder">
      {/\.hei[cf]$/i.test(props.file.name) ? 'HEIC' : '?'}
    </div>
  ) : (
    <canvas ref={canvas} className="thumbnail" />
  );
}

/** The motion from a slice of the file; a video the browser cannot decode says so. */
function Player(props: { readonly file: File; readonly start: number; readonly end: number }) {
  const video = useRef<HTMLVideoElement>(null);
  const [unplayable, setUnplayable] = useState(false);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const url = URL.createObjectURL(props.file.slice(props.start, props.end, 'video/mp4'));
    element.src = url;
    return () => {
      element.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [props.file, props.start, props.end]);
  if (unplayable) {
    return (
      <p className="fault" data-role="unplayable">
        {unplayableText}
      </p>
    );
  }
  return (
    <video
      ref={video}
      className="player"
      data-role="player"
      controls
      autoPlay
      muted
      playsInline
      loop
      onError={() => setUnplayable(true)}
      onLoadedMetadata={(event) => {
        // A stream the browser cannot decode may still load its audio: no picture, no play.
        if (event.currentTarget.videoWidth === 0) setUnplayable(true);
      }}
    />
  );
}
