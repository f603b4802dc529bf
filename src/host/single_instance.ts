/**
 * One app per profile. The running app listens on a unix socket in its profile folder; a second
 * start finds it there, asks it to bring its window forward, and ends before any browser starts.
 * (A second browser on the same profile would hand its own start to the first, which opens a blank
 * window for it.) A socket file left by an app that crashed or was killed answers nobody, and is
 * taken over.
 */
import { mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';

/** The longest unix socket path the system takes (sun_path less its final zero byte). */
const MAX_SOCKET_PATH = 107;

const RAISE = 'raise\n';
const RAISED = 'raised\n';

export interface InstanceOptions {
  /** The profile folder the socket guards. */
  readonly profileDir: string;
  /** A private folder for the socket when the profile's path is too long for one: `$XDG_RUNTIME_DIR`. */
  readonly runtimeDir?: string;
  /** How long a second start waits for the running app's answer. */
  readonly answerWithinMs?: number;
}

export type InstanceClaim =
  | { readonly kind: 'first'; readonly instance: FirstInstance }
  /** Another app on this profile answered; `raised` says whether its window came forward. */
  | { readonly kind: 'running'; readonly raised: boolean }
  /** Another app holds the socket but did not answer in time (it hangs). */
  | { readonly kind: 'not-answering' };

/** The socket for `profileDir`: inside it when the path fits, else a name made from it in `runtimeDir`. */
export function socketPathFor(profileDir: string, runtimeDir?: string): string {
  const inProfile = join(profileDir, 'instance.sock');
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH || !runtimeDir) return inProfile;
  // Loaded only here: the crypto module costs every start a few ms before the browser is started.
  const { createHash } = process.getBuiltinModule('node:crypto');
  const digest = createHash('sha256').update(profileDir).digest('hex').slice(0, 24);
  return join(runtimeDir, `app-instance-${digest}.sock`);
}

/** The running app's side: it answers later starts until it is released. */
export class FirstInstance {
  private raiseHandler: () => Promise<void> = async () => {};
  /** Starts still waiting for an answer: a release must not wait for them. */
  private readonly asking = new Set<Socket>();

  constructor(
    private readonly server: Server,
    readonly socketPath: string,
  ) {
    server.on('connection', (socket) => this.answer(socket));
  }

  /** What a later start asks for: bring the window forward. */
  onRaise(handler: () => Promise<void>): void {
    this.raiseHandler = handler;
  }

  private answer(socket: Socket): void {
    this.asking.add(socket);
    socket.on('close', () => this.asking.delete(socket));
    socket.on('error', () => {
      // The asking start went away before its answer: nothing to tell it.
    });
    socket.setEncoding('utf8');
    let asked = '';
    socket.on('data', (chunk: string) => {
      asked += chunk;
      if (!asked.includes('\n')) {
        if (asked.length > RAISE.length) socket.destroy();
        return;
      }
      socket.removeAllListeners('data');
      if (asked !== RAISE) {
        socket.destroy();
        return;
      }
      this.raiseHandler().then(
        () => socket.end(RAISED),
        () => socket.end('not raised\n'),
      );
    });
  }

  /** Stops answering; closing the server removes its socket file. */
  release(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.asking) socket.destroy();
    return closed;
  }
}

function listen(path: string): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(path, () => {
      server.removeAllListeners('error');
      // Later starts connect while the app runs; the socket must not keep an ending process alive.
      server.unref();
      resolve(server);
    });
  });
}

type Asked = { answer: string } | { error: NodeJS.ErrnoException };

/** Asks whoever listens on `path` to raise its window; its answer, or why nobody heard. */
function ask(path: string, ms: number): Promise<Asked> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer });
    }, ms);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(RAISE);
    });
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => {
      clearTimeout(timer);
      resolve({ answer });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // Once connected, someone is there: a hang-up is an answer of nothing.
      resolve(connected ? { answer } : { error });
    });
  });
}

function claimFrom(answer: string): InstanceClaim {
  return answer === '' ? { kind: 'not-answering' } : { kind: 'running', raised: answer === RAISED };
}

/**
 * Becomes the first instance on the profile, or tells the one already running to come forward.
 * Two starts at the same moment settle on one: binding the socket is the lock.
 */
export async function claimInstance(options: InstanceOptions): Promise<InstanceClaim> {
  const path = socketPathFor(options.profileDir, options.runtimeDir);
  const ms = options.answerWithinMs ?? 5000;
  mkdirSync(dirname(path), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    const listened = await listen(path);
    if (!(listened instanceof Error)) return { kind: 'first', instance: new FirstInstance(listened, path) };
    if (listened.code !== 'EADDRINUSE' || attempt >= 3) throw listened;

    const asked = await ask(path, ms);
    if ('answer' in asked) return claimFrom(asked.answer);
    if (asked.error.code !== 'ECONNREFUSED' && asked.error.code !== 'ENOENT') throw asked.error;
    // Nobody listens: what is left of an app that crashed or was killed. A start that bound the
    // socket just now would be refused as well, so look once more before taking it over.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await ask(path, ms);
    if ('answer' in again) return claimFrom(again.answer);
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
