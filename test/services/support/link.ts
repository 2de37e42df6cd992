// A network link between an app and the local backend: a TCP relay on
// loopback that delays every chunk by a fixed time, each way, and can go
// down (every connection cut, with what was still on the way, and new ones
// refused) and up again. Socket.IO and the REST calls both go through it.
import * as net from 'net';

export interface Link {
  /** The backend's address as seen through the link. */
  readonly url: string;
  /** Cuts every connection through the link; new ones are refused until `up`. */
  down(): void;
  up(): void;
  readonly isDown: boolean;
  close(): Promise<void>;
}

export async function startLink(targetUrl: string, delayMs: number): Promise<Link> {
  const target = new URL(targetUrl);
  const pairs = new Set<[net.Socket, net.Socket]>();
  let isDown = false;

  // Chunks keep their order: timers of one duration fire in the order they were set.
  const relay = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => {
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, delayMs);
    });
    from.on('end', () => setTimeout(() => to.end(), delayMs));
  };

  const server = net.createServer((client) => {
    if (isDown) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    const cut = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', cut);
    upstream.on('error', cut);
    client.on('close', cut);
    upstream.on('close', cut);
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  const cutAll = () => {
    for (const [a, b] of [...pairs]) {
      a.destroy();
      b.destroy();
    }
    pairs.clear();
  };

  return {
    url: `${target.protocol}//127.0.0.1:${port}`,
    down() {
      isDown = true;
      cutAll();
    },
    up() {
      isDown = false;
    },
    get isDown() {
      return isDown;
    },
    close: () =>
      new Promise<void>((resolve) => {
        cutAll();
        server.close(() => resolve());
      }),
  };
}
