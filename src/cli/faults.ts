import { resolve } from 'node:path';
import { errorText, systemErrorOf } from '../core/errors.js';

/** A fault of one input file, worded for the user; printed after the file's name as it is. */
export class InputFault extends Error {
  override readonly name = 'InputFault';
}

/**
 * What went wrong with `subject`, in Chinese: file system errors by their code (naming the
 * path when it is another one, such as the output folder), our own errors as their text.
 */
export function faultText(error: unknown, subject: string): string {
  if (error instanceof InputFault) return error.message;
  const system = systemErrorOf(error);
  if (!system) return errorText(error);
  const text = system.known ? system.text : `${system.text}（${system.code}）`;
  const path = system.path;
  return path !== undefined && resolve(path) !== resolve(subject) ? `${text}：${path}` : text;
}
