import { ConsoleLog } from '../../src/platform/console_log.js';

/** Keeps everything in memory, in order, for tests. */
export class MemoryConsoleLog extends ConsoleLog {
  readonly lines: string[] = [];
  readonly reports: string[] = [];
  /** Lines and reports together, in the order they came. */
  readonly all: string[] = [];
  line(text: string): void {
    this.lines.push(text);
    this.all.push(text);
  }
  report(text: string): void {
    this.reports.push(text);
    this.all.push(text);
  }
}
