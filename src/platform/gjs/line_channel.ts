/**
 * A channel of JSON lines over two inherited file descriptors: one read, one written. The app's
 * automation mode and the engine's test programs talk to their test over it; nothing else opens one.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

export class LineChannel {
  private readonly input: Gio.DataInputStream;
  private readonly output: Gio.UnixOutputStream;
  private readonly encoder = new TextEncoder();

  constructor(inFd: number, outFd: number) {
    this.input = new Gio.DataInputStream({
      base_stream: new Gio.UnixInputStream({ fd: inFd, close_fd: true }),
    });
    this.output = new Gio.UnixOutputStream({ fd: outFd, close_fd: true });
  }

  /** Writes one message as a line, at once. */
  tell(message: unknown): void {
    this.output.write_all(this.encoder.encode(`${JSON.stringify(message)}\n`), null);
    this.output.flush(null);
  }

  /** Calls `receive` with each message read, in order, until the other end closes; then `closed`. */
  listen(receive: (message: unknown) => void, closed: () => void = () => {}): void {
    const next = (): void =>
      this.input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
        let line: string | null;
        try {
          [line] = this.input.read_line_finish_utf8(result);
        } catch {
          line = null;
        }
        if (line === null) {
          closed();
          return;
        }
        if (line.trim() !== '') receive(JSON.parse(line));
        next();
      });
    next();
  }
}
