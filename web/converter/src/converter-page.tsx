/*
 * Shows the converter page and keeps the list of picked photos in React state. Each picked file
 * becomes a row at once, and the worker's detection answer is merged into that row later by its
 * key. The summary in that answer carries the handle that later convert and forget calls pass back
 * to the same worker. The chosen target format is shared by the rows' own conversions and by the
 * batch download, which converts the motion photos into one ZIP.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { TargetFormat, targetFormats } from '@src/core/target-format.js';
import { phoneTarget } from './phone-maker.js';
import { PhotoRow, type PhotoState } from './photo-row.js';
import { saveZip } from './save-files.js';
import { ConverterWorker } from './worker-client.js';

const accepted = 'image/jpeg,image/heic,image/heif,.jpg,.jpeg,.heic,.heif';

/**
 * Counts across the whole module, so picking the same file twice gives two rows with different
 * keys.
 */
let nextKey = 1;

/** The converter: pick photos, see what each holds, play, convert, extract and save them. */
export function ConverterPage() {
  // One client for the page's life: the handles in the summaries mean something only to the worker
  // that issued them.
  const worker = useMemo(() => new ConverterWorker(), []);
  const [photos, setPhotos] = useState<readonly PhotoState[]>([]);
  const [target, setTarget] = useState<TargetFormat>('google');
  const [zipping, setZipping] = useState(false);
  const [zipNote, setZipNote] = useState<string | undefined>();
  const [dragging, setDragging] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // A ref, not state, because the callback of the mount effect below would see only the first
  // render's state.
  const picked = useRef(false);

  useEffect(() => {
    let live = true;
    // The phone's model may arrive late; it must not replace a format the user has already chosen.
    void phoneTarget().then((found) => {
      if (live && found && !picked.current) setTarget(found);
    });
    return () => {
      live = false;
    };
  }, []);

  // Works on the current list, as answers come in any order. Other photos keep their identity, so
  // their memoised rows do not render again, and a key no longer listed changes nothing.
  const update = useCallback((key: number, change: Partial<PhotoState>) => {
    setPhotos((list) => list.map((photo) => (photo.key === key ? { ...photo, ...change } : photo)));
  }, []);

  const add = useCallback(
    (files: readonly File[]) => {
      // Built outside the state updater, so that the list and the detection callbacks below share
      // the same keys.
      const added = files.map((file): PhotoState => ({ key: nextKey++, file }));
      setPhotos((list) => [...list, ...added]);
      for (const photo of added) {
        worker.detect(photo.file).then(
          (summary) => update(photo.key, { summary }),
          (error: unknown) => update(photo.key, { fault: messageOf(error) }),
        );
      }
    },
    [worker, update],
  );

  const remove = useCallback(
    (key: number) => {
      setPhotos((list) => {
        const photo = list.find((item) => item.key === key);
        if (photo?.summary) worker.forget(photo.summary.file);
        return list.filter((item) => item.key !== key);
      });
    },
    [worker],
  );

  // HEIC stills are left out because their conversion is refused here.
  const motionPhotos = photos.filter((photo) => photo.summary?.motion && !photo.summary.heic);

  const downloadAll = async () => {
    setZipping(true);
    setZipNote(undefined);
    let failed = 0;
    // Converts one photo each time the ZIP asks for the next. A failure is noted on its row and
    // yields nothing, so the remaining photos still go in.
    async function* converted() {
      for (const photo of motionPhotos) {
        if (!photo.summary) continue;
        try {
          yield await worker.convert(photo.summary.file, target);
        } catch (error) {
          failed++;
          update(photo.key, { note: messageOf(error) });
        }
      }
    }
    try {
      // A slash in the label would not do in a file name, so it becomes an underscore.
      await saveZip(converted(), `岚屿_${TargetFormat.label(target).replace(/\//g, '_')}.zip`);
      // Final only now that the ZIP has drained the generator: 5 motion photos with 2 failures
      // give 3 done.
      const done = motionPhotos.length - failed;
      setZipNote(
        `共 ${motionPhotos.length} 个文件：${done} 个已转换为 ${TargetFormat.label(target)}，${failed} 个失败`,
      );
    } catch (error) {
      setZipNote(messageOf(error));
    } finally {
      setZipping(false);
    }
  };

  const onDrop = (event: DragEvent) => {
    // Without this the browser would open the dropped file in place of the page.
    event.preventDefault();
    setDragging(false);
    add([...event.dataTransfer.files]);
  };

  return (
    <main
      className={dragging ? 'column dragging' : 'column'}
      onDragOver={(event) => {
        // A drop is accepted only where dragover's default action is cancelled.
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
    >
      <header className="bar">
        <img className="logo" src="./icon.svg" alt="" width={32} height={32} />
        <div>
          <h1>岚屿</h1>
          <p className="subtitle">动态照片识别、播放、转换与保存</p>
        </div>
      </header>

      <section className="card pick">
        <button type="button" className="button primary" onClick={() => input.current?.click()}>
          选择照片
        </button>
        <input
          ref={input}
          data-role="picker"
          type="file"
          multiple
          accept={accepted}
          hidden
          onChange={(event) => {
            // Copied to an array first, since clearing the input empties its file list. The
            // clearing lets the same file be picked again and still fire a change event.
            add([...(event.target.files ?? [])]);
            event.target.value = '';
          }}
        />
        <p className="note">可一次选择多张 JPEG 或 HEIC 照片，在电脑上也可以把照片拖到这里。</p>
      </section>

      <section className="card">
        <h2 id="target-title">目标格式</h2>
        <div className="targets" role="radiogroup" aria-labelledby="target-title">
          {targetFormats.map((format) => (
            <label key={format} className="target">
              <input
                type="radio"
                name="target"
                value={format}
                checked={target === format}
                onChange={() => {
                  picked.current = true;
                  setTarget(format);
                }}
              />
              {TargetFormat.label(format)}
            </label>
          ))}
        </div>
        <button
          type="button"
          className="button"
          data-role="download-all"
          disabled={zipping || motionPhotos.length === 0}
          onClick={() => void downloadAll()}
        >
          {zipping ? '转换中…' : '全部下载'}
        </button>
        {zipNote && (
          <p className="note" role="status">
            {zipNote}
          </p>
        )}
      </section>

      <ul className="photos" aria-label="照片">
        {photos.map((photo) => (
          <PhotoRow
            key={photo.key}
            photo={photo}
            target={target}
            worker={worker}
            onChange={update}
            onRemove={remove}
          />
        ))}
      </ul>

      <footer className="note privacy">照片只在这台设备上读取和转换，不会上传到任何地方。</footer>
    </main>
  );
}

/**
 * A rejection may carry any value, not just an Error.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
