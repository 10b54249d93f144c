import { TargetFormat } from '../core/target-format.js';
import type { ShareRecord } from './share-record.js';
import type { VisitorPhone } from './visitor-phone.js';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => escapes[character] ?? character);
}

/** Made at the first page: building it loads the locale's data, some 20 ms at the app's start. */
let expiryFormat: Intl.DateTimeFormat | undefined;
const expiryText = (time: number): string =>
  (expiryFormat ??= new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    dateStyle: 'long',
    timeStyle: 'short',
  })).format(time);

function frame(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/assets/share.css">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The page behind a share link: the still, its video, the downloads and the conversion, with
 * the target of the visitor's phone chosen when its browser names the maker.
 */
export function sharePage(record: ShareRecord, phone?: VisitorPhone): string {
  const base = `/s/${record.id}`;
  const name = escapeHtml(record.name);
  const options = TargetFormat.values
    .map(
      (target) =>
        `<option value="${target}"${target === phone?.target ? ' selected' : ''}>${escapeHtml(TargetFormat.label(target))}</option>`,
    )
    .join('');
  const assumed = phone
    ? `\n<p class="note" id="assumed">看起来你用的是${escapeHtml(phone.name)}手机，已选好它的格式；也可以改选其他格式。</p>`
    : '';
  // The browser plays the original when it can decode it, else this copy.
  const playback = record.playbackSize ? ` data-playback="${base}/playback.mp4"` : '';
  const body = `<header>
<p class="brand">岚屿 · 动态照片</p>
<h1>${name}</h1>
<dl class="facts"><dt>格式：</dt><dd>${escapeHtml(record.format || '未知')}</dd><dt>文件名：</dt><dd>${escapeHtml(record.fileName)}</dd></dl>
</header>
<div class="stage">
<img id="still" src="${base}/still.jpg" alt="${name}">
<video id="video" src="${base}/video.mp4"${playback} playsinline controls preload="none" hidden></video>
<button id="play" class="play" type="button" hidden>▶ 播放动态照片</button>
</div>
<p class="note" id="unplayable" role="status" hidden>这个浏览器无法播放这段视频（可能是 HEVC 编码）。请下载后在手机相册或视频播放器中观看。</p>
<div class="actions">
<a class="button" href="${base}/photo.jpg" download>下载动态照片（原样）</a>
<a class="button secondary" href="${base}/video.mp4?download=1" download>仅下载视频</a>
</div>
<section class="convert">
<h2>转换为我的手机格式</h2>
<form method="get" action="${base}/convert">
<label for="target">目标格式</label>
<select id="target" name="target">${options}</select>
<button class="button" type="submit">下载转换后的照片</button>
</form>${assumed}
<p class="note">无损转换：照片和视频的数据原样保留，只改写让手机相册识别动态照片的标记。</p>
</section>
<p class="note">链接有效期至 ${escapeHtml(expiryText(record.expiresAt))}（北京时间）。</p>
<script src="/assets/share.js"></script>`;
  return frame(`${record.name} · 岚屿动态照片`, body);
}

/** A page that says one thing: a title and a sentence. */
export function messagePage(title: string, text: string): string {
  return frame(
    `${title} · 岚屿`,
    `<div class="gone">
<p class="brand">岚屿 · 动态照片</p>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
</div>`,
  );
}

/** The page for a link that expired or never existed. */
export function goneSharePage(): string {
  return messagePage('分享链接已失效', '这个链接已过期或不存在。请向分享给你的人要一个新的链接。');
}
