/**
 * Closing a window as the desktop's close button does: the window manager sends the window's
 * program a WM_DELETE_WINDOW message, and the program closes the window itself. The X tools at
 * hand can only destroy a window or kill its program, so this speaks the few X requests it needs
 * on the display's own socket.
 */
import { connect, type Socket } from 'node:net';

/** Where an X server listens for display `:N` on its own computer, by the X Window System's convention. */
const socketOf = (display: string): string => `/tmp/.X11-unix/X${/^:(\d+)/.exec(display)?.[1] ?? ''}`;

/** X requests by opcode, little-endian. */
const INTERN_ATOM = 16;
const SEND_EVENT = 25;
const GET_INPUT_FOCUS = 43;
const CLIENT_MESSAGE = 33;

/** Reads an X connection's answers in order: the set-up reply, then 32-byte replies and errors. */
class XReader {
  private buffer = Buffer.alloc(0);
  private readonly waiting: { size: (data: Buffer) => number; resolve: (data: Buffer) => void }[] = [];

  constructor(
    socket: Socket,
    private readonly fail: (error: Error) => void,
  ) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
  }

  /** The next answer; `size` says from its first 8 bytes how long it is. */
  next(size: (head: Buffer) => number): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiting.push({ size, resolve });
      this.drain();
    });
  }

  private drain(): void {
    while (this.waiting.length && this.buffer.length >= 8) {
      const { size, resolve } = this.waiting[0]!;
      const length = size(this.buffer);
      if (this.buffer.length < length) return;
      const answer = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      this.waiting.shift();
      // An error answer (its first byte 0) after set-up: a request was refused.
      if (length === 32 && answer[0] === 0) this.fail(new Error(`X error ${answer[1]} on a request`));
      else resolve(answer);
    }
  }
}

const reply = (head: Buffer): number => 32 + 4 * head.readUInt32LE(4);

/** Sends WM_DELETE_WINDOW to the program of `window` (an id as `xwininfo` gives it) on `display`. */
export async function closeWindowAsDesktop(display: string, window: string): Promise<void> {
  const socket = connect(socketOf(display));
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    let reader!: XReader;
    const failed = new Promise<never>((_resolve, reject) => {
      socket.once('error', reject);
      reader = new XReader(socket, reject);
    });
    failed.catch(() => undefined);
    const answered = <T>(answer: Promise<T>): Promise<T> => Promise.race([answer, failed]);

    // Set-up: byte order, protocol 11.0, no authorisation (a display of the test's own needs none).
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const accepted = await answered(reader.next((head) => 8 + 4 * head.readUInt16LE(6)));
    if (accepted[0] !== 1) throw new Error(`The X server at ${display} refused the connection`);

    const atom = async (name: string): Promise<number> => {
      const padded = Math.ceil(name.length / 4) * 4;
      const request = Buffer.alloc(8 + padded);
      request.writeUInt8(INTERN_ATOM, 0);
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt16LE(name.length, 4);
      request.write(name, 8, 'latin1');
      socket.write(request);
      return (await answered(reader.next(reply))).readUInt32LE(8);
    };
    const protocols = await atom('WM_PROTOCOLS');
    const deleteWindow = await atom('WM_DELETE_WINDOW');

    // A ClientMessage to the window's own program (an empty event mask), as a window manager sends it.
    const send = Buffer.alloc(44);
    send.writeUInt8(SEND_EVENT, 0);
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(Number(window), 4);
    send.writeUInt32LE(0, 8);
    send.writeUInt8(CLIENT_MESSAGE, 12);
    send.writeUInt8(32, 13);
    send.writeUInt32LE(Number(window), 16);
    send.writeUInt32LE(protocols, 20);
    send.writeUInt32LE(deleteWindow, 24);
    socket.write(send);
    // A request with a reply after it: the server has taken the message once this is answered.
    const sync = Buffer.alloc(4);
    sync.writeUInt8(GET_INPUT_FOCUS, 0);
    sync.writeUInt16LE(1, 2);
    socket.write(sync);
    await answered(reader.next(reply));
  } finally {
    socket.destroy();
  }
}
