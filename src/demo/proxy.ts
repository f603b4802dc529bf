/**
 * A proxy on loopback for an engine that has no host-resolver rules of its own: each CONNECT to
 * one of the demo's hosts, on any port, is tunnelled to the site's port; anything else is refused,
 * so no request of the demo or the tests leaves the machine.
 */
import net from 'node:net';

export interface LoopbackProxy {
  /** The proxy's URL, as the engine's proxy settings take it. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Starts a proxy that sends `hosts` to `sitePort` on 127.0.0.1, or a host that `ports` names to its
 * own port there (a front a test puts in the way of one host).
 */
export function startLoopbackProxy(
  hosts: readonly string[],
  sitePort: number,
  ports: Readonly<Record<string, number>> = {},
): Promise<LoopbackProxy> {
  const known = new Set(hosts.map((host) => host.toLowerCase()));
  const sockets = new Set<net.Socket>();
  const keep = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = net.createServer((client) => {
    keep(client);
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 16_384) client.destroy();
        return;
      }
      client.off('data', onData);
      const [method, target] = head.slice(0, head.indexOf('\r\n')).split(' ');
      const host =
        method === 'CONNECT'
          ? target
              ?.replace(/:\d+$/, '')
              .replace(/^\[|\]$/g, '')
              .toLowerCase()
          : undefined;
      if (!host || !known.has(host)) {
        client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
        return;
      }
      const upstream = net.connect(ports[host] ?? sitePort, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        const rest = Buffer.from(head.slice(end + 4), 'latin1');
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      keep(upstream);
      upstream.once('close', () => client.destroy());
      client.once('close', () => upstream.destroy());
    };
    client.on('data', onData);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}
