/** The console log on Node's standard streams. */
import { ConsoleLog, forConsole, reportForConsole } from '../console_log.js';

/** Lines to standard output, reports to standard error; what a stream cannot take is dropped. */
export class StdConsoleLog extends ConsoleLog {
  constructor() {
    super();
    guardStandardStreams();
  }
  line(text: string): void {
    writeOrDrop(process.stdout, forConsole(text));
  }
  report(text: string): void {
    writeOrDrop(process.stderr, reportForConsole(text));
  }
}

const failedStreams = new WeakSet<NodeJS.WriteStream>();
let streamsGuarded = false;

/**
 * Once the reader of standard output or error has gone (a pipe into a program that ended, a
 * closed terminal), every write to it fails. Unheard, each failure would be an unhandled error,
 * reported on the same stream, failing again: a loop that keeps the process busy and starves
 * everything else, shutting down included. So a stream's failure is taken here, quietly, and what
 * would go to that stream from then on is dropped.
 */
export function guardStandardStreams(): void {
  if (streamsGuarded) return;
  streamsGuarded = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => failedStreams.add(stream));
  }
}

function writeOrDrop(stream: NodeJS.WriteStream, text: string): void {
  if (failedStreams.has(stream) || stream.destroyed) return;
  try {
    stream.write(`${text}\n`);
  } catch {
    // A stream that fails at once is gone all the same; nowhere is left to say so.
    failedStreams.add(stream);
  }
}
