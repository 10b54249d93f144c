// The share page's style and script, served from the service's own origin so that the
// content security policy can refuse everything else.

export const shareCss = `*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f4f6f4;color:#1d2520;line-height:1.5}
main{max-width:720px;margin:0 auto;padding:16px}
header h1{font-size:1.25rem;margin:8px 0 4px;word-break:break-all}
.brand{color:#3d7a5a;font-weight:600;margin:0}
.facts{margin:4px 0 12px;color:#4b5750;font-size:.95rem}
.facts dt{display:inline;font-weight:600}.facts dd{display:inline;margin:0 12px 0 0;word-break:break-all}
.stage{position:relative;background:#000;border-radius:12px;overflow:hidden}
.stage img,.stage video{display:block;width:100%;height:auto;max-height:80vh;object-fit:contain;background:#000}
.play{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);border:0;border-radius:999px;padding:12px 22px;font-size:1.05rem;background:rgba(255,255,255,.92);color:#1d2520;cursor:pointer}
.play[hidden],video[hidden],img[hidden]{display:none}
.actions{display:flex;flex-wrap:wrap;gap:8px;margin:16px 0}
.button{display:inline-block;padding:10px 16px;border-radius:8px;background:#3d7a5a;color:#fff;text-decoration:none;border:0;font-size:1rem;cursor:pointer}
.button.secondary{background:#e3ebe6;color:#1d2520}
.convert{background:#fff;border-radius:12px;padding:12px 16px;margin:16px 0}
.convert h2{font-size:1.05rem;margin:0 0 8px}
.convert form{display:flex;flex-wrap:wrap;gap:8px;align-items:center}
.convert select{font-size:1rem;padding:8px;border-radius:8px;border:1px solid #c5d1c9;min-width:12em}
.note{color:#69756d;font-size:.85rem}
.gone{text-align:center;padding-top:20vh}
@media (prefers-color-scheme:dark){body{background:#121614;color:#e6ece8}.convert{background:#1d2420}.facts,.note{color:#a9b5ad}.button.secondary{background:#2a332e;color:#e6ece8}}
`;

export const shareJs = `(() => {
  const button = document.getElementById('play');
  const still = document.getElementById('still');
  const video = document.getElementById('video');
  const unplayable = document.getElementById('unplayable');
  if (!button || !still || !video) return;
  button.hidden = false;
  const copy = video.dataset.playback;
  let onCopy = false;
  let given = false;
  const showStill = () => {
    video.hidden = true;
    still.hidden = false;
    button.hidden = given;
  };
  const start = () => {
    video.play().catch((error) => {
      // A failed load is answered by the error event; a new source cuts the old play short.
      if (error && (error.name === 'NotSupportedError' || error.name === 'AbortError')) return;
      showStill();
    });
  };
  // A video the browser cannot decode (HEVC in many) fails, or opens without a picture.
  const cannotPlay = () => {
    if (copy && !onCopy) {
      onCopy = true;
      video.src = copy;
      start();
      return;
    }
    given = true;
    video.pause();
    showStill();
    if (unplayable) unplayable.hidden = false;
  };
  video.addEventListener('loadedmetadata', () => {
    if (video.videoWidth === 0) cannotPlay();
  });
  video.addEventListener('error', cannotPlay);
  button.addEventListener('click', () => {
    still.hidden = true;
    button.hidden = true;
    video.hidden = false;
    start();
  });
  video.addEventListener('ended', showStill);
})();
`;
