/**
 * A front for a site on a loopback port of its own, which a test puts in the way of the browser
 * to make the site down (nothing listens on the port), up (connections go through to the site) or
 * silent (connections are taken and never answered, not even the TLS handshake).
 */
import net from 'node:net';

export type FrontState = 'down' | 'up' | 'silent';

export class SiteFront {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private current: FrontState = 'down';

  private constructor(
    /** Where the browser is sent instead of the site. */
    readonly port: number,
    private readonly sitePort: number,
  ) {}

  /** A front on a free port, down to begin with. */
  static async start(sitePort: number): Promise<SiteFront> {
    // A port the system has just handed out and taken back is as free as a port can be promised.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return new SiteFront(port, sitePort);
  }

  get state(): FrontState {
    return this.current;
  }

  /**
   * Moves to `state`. As a server that restarts, it breaks the connections already made: the
   * browser would otherwise go on using a good one, or go on waiting on a silent one.
   */
  async set(state: FrontState): Promise<void> {
    if (state === this.current) return;
    for (const socket of this.sockets) socket.destroy();
    this.current = state;
    if (state === 'down') return this.stopListening();
    if (this.server) return;
    const server = net.createServer((socket) => this.take(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
  }

  async close(): Promise<void> {
    // The server closes only once its connections have: a silent one would otherwise hold it open.
    const stopped = this.stopListening();
    for (const socket of this.sockets) socket.destroy();
    await stopped;
  }

  private take(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (this.current === 'silent') return;
    const site = net.connect(this.sitePort, '127.0.0.1');
    this.sockets.add(site);
    site.once('close', () => {
      this.sockets.delete(site);
      socket.destroy();
    });
    site.on('error', () => site.destroy());
    socket.once('close', () => site.destroy());
    socket.pipe(site).pipe(socket);
  }

  private async stopListening(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
