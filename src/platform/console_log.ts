/** Where the app's diagnostic lines and the reports of unhandled errors go. */
export abstract class ConsoleLog {
  private static current: ConsoleLog | undefined;

  static get instance(): ConsoleLog {
    return (ConsoleLog.current ??= new StdConsoleLog());
  }
  static set instance(log: ConsoleLog) {
    ConsoleLog.current = log;
  }

  /** One diagnostic line of the app's own. */
  abstract line(text: string): void;
  /** The report of an error that nothing handled. */
  abstract report(text: string): void;
}

/** Lines to standard output, reports to standard error. */
export class StdConsoleLog extends ConsoleLog {
  line(text: string): void {
    process.stdout.write(`${text}\n`);
  }
  report(text: string): void {
    process.stderr.write(`${text}\n`);
  }
}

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
