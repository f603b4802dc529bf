import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

export interface DualListener {
  readonly port: number;
  close(): Promise<void>;
}

/** First byte of a TLS record carrying a handshake. */
const tlsHandshake = 0x16;

/**
 * Serves HTTPS and plain HTTP on one loopback port. A host-resolver rule maps a host name to one
 * port whatever the scheme, so the site's "http:" links reach this same port and get a page
 * instead of a broken connection.
 */
export function listenDual(
  tls: { key: string; cert: string },
  handler: (request: http.IncomingMessage, response: http.ServerResponse, scheme: 'https' | 'http') => void,
  port = 0,
): Promise<DualListener> {
  const secure = https.createServer(tls, (request, response) => handler(request, response, 'https'));
  const plain = http.createServer((request, response) => handler(request, response, 'http'));
  const sockets = new Set<net.Socket>();

  const front = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A client that resets the connection is no concern of the site's.
    socket.on('error', () => socket.destroy());
    socket.once('data', (first) => {
      socket.pause();
      socket.unshift(first);
      (first[0] === tlsHandshake ? secure : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });

  return new Promise((resolve, reject) => {
    front.once('error', reject);
    front.listen(port, '127.0.0.1', () => {
      front.off('error', reject);
      const address = front.address() as net.AddressInfo;
      resolve({
        port: address.port,
        close: () =>
          new Promise<void>((done) => {
            front.close(() => done());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}
