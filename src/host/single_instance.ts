/**
 * One app per profile. The running app listens on a unix socket in its profile folder; a second
 * start finds it there, asks it to bring its window forward, and ends before any browser starts.
 * (A second browser on the same profile would hand its own start to the first, which opens a blank
 * window for it.) A socket file left by an app that crashed or was killed answers nobody, and is
 * taken over. A profile whose path is too long for a socket has its socket in the user's runtime
 * folder, else in a folder of the user's own in the temporary folder.
 */
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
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
  /** Where a folder of the user's own is made for the socket when there is no runtime folder; default: the system's. */
  readonly tempDir?: string;
  /** How long a second start waits for the running app's answer. */
  readonly answerWithinMs?: number;
}

export type InstanceClaim =
  | { readonly kind: 'first'; readonly instance: FirstInstance }
  /** Another app on this profile answered; `raised` says whether its window came forward. */
  | { readonly kind: 'running'; readonly raised: boolean }
  /** Another app holds the socket but did not answer in time (it hangs). */
  | { readonly kind: 'not-answering' };

const fits = (path: string): boolean => Buffer.byteLength(path) <= MAX_SOCKET_PATH;

/** The folder of this user's own in `tempDir`, for sockets that have no better place. */
export function privateFolderIn(tempDir: string): string {
  return join(tempDir, `member-app-${process.getuid?.() ?? 'user'}`);
}

/**
 * The socket for `profileDir`: inside it when the path fits; else a name made from it, in
 * `runtimeDir` when that fits, or in a folder of the user's own in `tempDir`.
 */
export function socketPathFor(profileDir: string, runtimeDir?: string, tempDir = tmpdir()): string {
  const inProfile = join(profileDir, 'instance.sock');
  if (fits(inProfile)) return inProfile;
  // Loaded only here: the crypto module costs every start a few ms before the browser is started.
  const { createHash } = process.getBuiltinModule('node:crypto');
  const digest = createHash('sha256').update(profileDir).digest('hex').slice(0, 24);
  const name = `app-instance-${digest}.sock`;
  if (runtimeDir && fits(join(runtimeDir, name))) return join(runtimeDir, name);
  return join(privateFolderIn(tempDir), name);
}

/**
 * Makes `dir` a folder that only this user can enter, or fails when one of another user's (or a
 * link to somewhere else) already stands there: whoever can write there could take the socket.
 */
function makePrivateFolder(dir: string): void {
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const found = lstatSync(dir);
  const uid = process.getuid?.();
  if (!found.isDirectory() || (uid !== undefined && found.uid !== uid)) {
    throw new Error(
      `${dir}, where the app keeps its instance socket, is not a folder of this user's own: remove it, or set XDG_RUNTIME_DIR to a private folder`,
    );
  }
  if ((found.mode & 0o077) !== 0) chmodSync(dir, 0o700);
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
  const tempDir = options.tempDir ?? tmpdir();
  const path = socketPathFor(options.profileDir, options.runtimeDir, tempDir);
  const ms = options.answerWithinMs ?? 5000;
  if (!fits(path)) {
    throw new Error(
      `the path of the app's instance socket, ${path}, is longer than the ${MAX_SOCKET_PATH} bytes a socket's path may have: set TMPDIR to a shorter folder`,
    );
  }
  if (dirname(path) === privateFolderIn(tempDir)) makePrivateFolder(dirname(path));
  else mkdirSync(dirname(path), { recursive: true });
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
