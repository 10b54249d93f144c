import type { TargetFormat } from '@src/core/target-format.js';

/** What the page asks of the converter's worker. */
export type WorkerRequest =
  | { readonly kind: 'detect'; readonly request: number; readonly file: File }
  | {
      readonly kind: 'convert';
      readonly request: number;
      readonly file: number;
      readonly target: TargetFormat;
      /** The time of the user's request: the vivo layout records it. */
      readonly now: number;
    }
  | { readonly kind: 'extract'; readonly request: number; readonly file: number }
  | { readonly kind: 'forget'; readonly request: number; readonly file: number };

/** What detection found in one file, as the list shows it. */
export interface PhotoSummary {
  /** The worker's handle of the file for later requests. */
  readonly file: number;
  readonly motion: boolean;
  /** The layout's label, or 普通照片 / 声明的视频缺失或不完整. */
  readonly label: string;
  readonly method: string | undefined;
  readonly videoOffset: number | undefined;
  readonly videoEnd: number | undefined;
  readonly videoBytes: number | undefined;
  /** A HEIC still: it cannot be written into a JPEG layout here. */
  readonly heic: boolean;
}

export type WorkerAnswer =
  | { readonly kind: 'detected'; readonly request: number; readonly summary: PhotoSummary }
  | {
      readonly kind: 'saved';
      readonly request: number;
      readonly blob: Blob;
      readonly name: string;
    }
  | { readonly kind: 'done'; readonly request: number }
  | { readonly kind: 'failed'; readonly request: number; readonly message: string };
