import { readdirSync, readFileSync } from 'node:fs';

/** The ids of the running children of process `pid`, from every one of its threads. */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text !== '') found.push(...text.split(' ').map(Number));
    }
  } catch {
    // the process has ended
  }
  return found;
}

function commandOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return undefined;
  }
}

export interface ChildWatch {
  /** Stops watching: every child named so seen, and the most seen running at once. */
  stop(): { readonly seen: ReadonlySet<number>; readonly most: number };
}

/** Watches this process's children named `command` (as /proc shows it) every few ms. */
export function watchChildren(command: string, everyMs = 2): ChildWatch {
  const seen = new Set<number>();
  let most = 0;
  const look = () => {
    const running = childrenOf(process.pid).filter((pid) => commandOf(pid) === command);
    for (const pid of running) seen.add(pid);
    most = Math.max(most, running.length);
  };
  const timer = setInterval(look, everyMs);
  return {
    stop() {
      clearInterval(timer);
      look();
      return { seen, most };
    },
  };
}
