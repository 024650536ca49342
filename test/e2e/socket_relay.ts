import net from 'node:net';

/** A server that pipes each connection it accepts to a fresh one from `connect`, both ways. */
export interface SocketRelay {
  readonly server: net.Server;
  /** Cuts the relayed connections and refuses new ones until mended (a dropped network). */
  cut(): void;
  mend(): void;
  /** Ends the relayed connections and stops the server. */
  close(): Promise<void>;
}

export function socketRelay(connect: () => net.Socket): SocketRelay {
  const ends = new Set<net.Socket>();
  let cut = false;
  const server = net.createServer((incoming) => {
    if (cut) {
      incoming.destroy();
      return;
    }
    const outgoing = connect();
    for (const end of [incoming, outgoing]) {
      ends.add(end);
      end.on('close', () => ends.delete(end));
      end.on('error', () => {
        incoming.destroy();
        outgoing.destroy();
      });
    }
    incoming.pipe(outgoing).pipe(incoming);
  });
  return {
    server,
    cut() {
      cut = true;
      for (const end of ends) end.destroy();
    },
    mend() {
      cut = false;
    },
    close: () =>
      new Promise((closed) => {
        for (const end of ends) end.destroy();
        server.close(() => closed());
      }),
  };
}

export interface PortRelay {
  readonly port: number;
  close(): Promise<void>;
}

/** Relays a free loopback port here to the Unix socket of a host in the lab. */
export function relayToSocket(socket: string): Promise<PortRelay> {
  const { server, close } = socketRelay(() => net.connect(socket));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0, close });
    });
  });
}
