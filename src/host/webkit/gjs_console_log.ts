/** The app's console log on GJS: lines to standard output, reports to standard error. */
import { ConsoleLog, forConsole, reportForConsole } from '../../platform/console_log.js';

export class GjsConsoleLog extends ConsoleLog {
  line(text: string): void {
    print(forConsole(text));
  }
  report(text: string): void {
    printerr(reportForConsole(text));
  }
}

/** A log that tells `listener` of each line and report it writes, after writing it. */
export class TeeConsoleLog extends ConsoleLog {
  constructor(
    private readonly inner: ConsoleLog,
    private readonly listener: { line(text: string): void; report(text: string): void },
  ) {
    super();
  }
  line(text: string): void {
    this.inner.line(text);
    this.listener.line(text);
  }
  report(text: string): void {
    this.inner.report(text);
    this.listener.report(text);
  }
}
