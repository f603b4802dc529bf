/**
 * A CONNECT proxy on loopback that sends the demo's hosts to the site's port: WebKitGTK has no
 * host-resolver rules, so the bench's web views reach the demo site through it. Tunnels to any
 * other host are refused.
 */
import net from 'node:net';

export interface SiteProxy {
  /** `http://127.0.0.1:PORT`, for the network session's proxy settings. */
  readonly url: string;
  close(): Promise<void>;
}

export function startSiteProxy(hosts: readonly string[], sitePort: number): Promise<SiteProxy> {
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket): net.Socket => {
    sockets.add(socket);
    // Nagle's wait, against the other end's delayed acknowledgement, would hold small writes for 40 ms.
    socket.setNoDelay(true);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    return socket;
  };
  const server = net.createServer((client) => {
    track(client);
    let head = Buffer.alloc(0);
    const read = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', read);
      const [method, target] = head.subarray(0, head.indexOf('\r\n')).toString('latin1').split(' ');
      const host = /^([^:]+):443$/.exec(target ?? '')?.[1]?.toLowerCase();
      if (method !== 'CONNECT' || !host || !hosts.includes(host)) {
        client.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      const site = track(net.connect(sitePort, '127.0.0.1'));
      site.once('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        const rest = head.subarray(end + 4);
        if (rest.length) site.write(rest);
        client.pipe(site).pipe(client);
      });
      site.once('close', () => client.destroy());
      client.once('close', () => site.destroy());
    };
    client.on('data', read);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}
