/**
 * Memory of the two sides of the app, as the floods report it: the Node.js process (in the tests,
 * the app runs inside the test's own process, with the demo site) and the browser, as the sum of
 * the proportional set size (PSS) of the browser's program and every process under it, read from
 * /proc. PSS shares each page among the processes that map it, so the sum counts shared memory once.
 */
import { readdirSync, readFileSync } from 'node:fs';

const MiB = 1024 * 1024;

/** The ids of `root` and of every process under it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // Ended meanwhile.
    }
    // The command name, in brackets, may hold spaces: the fields after it are counted from its end.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const tree: number[] = [];
  const next = [root];
  while (next.length) {
    const pid = next.pop()!;
    tree.push(pid);
    next.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The proportional memory of one process, in KiB; 0 for one that has ended. */
export function pssKiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export interface MemoryReading {
  /** The Node.js process's resident set, MiB. */
  readonly nodeRss: number;
  /** The browser's processes, PSS summed, MiB. */
  readonly browserPss: number;
  readonly browserProcesses: number;
}

export function readMemory(browserPid: number): MemoryReading {
  const tree = processTree(browserPid);
  const kib = tree.reduce((sum, pid) => sum + pssKiB(pid), 0);
  return {
    nodeRss: Math.round(process.memoryUsage().rss / MiB),
    browserPss: Math.round((kib * 1024) / MiB),
    browserProcesses: tree.length,
  };
}

/** One line for a report: before → after. */
export function memoryLine(what: string, before: MemoryReading, after: MemoryReading): string {
  return (
    `${what}: Node RSS ${before.nodeRss} → ${after.nodeRss} MiB; browser PSS ${before.browserPss} → ` +
    `${after.browserPss} MiB (${before.browserProcesses} → ${after.browserProcesses} processes)`
  );
}
