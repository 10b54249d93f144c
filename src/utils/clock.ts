import { performance } from 'node:perf_hooks';

/** Microseconds since the epoch, from the monotonic clock anchored at the process start. */
export function epochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}
