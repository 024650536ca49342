import dgram from 'node:dgram';
import { printFailure } from '../../common/logger';
import type { Joined, NetworkLog, SocketPurpose } from './network_log';

/**
 * The one UDP socket of the host (IPv4): the receiver announcements and the SSDP search both use
 * it. A thin layer over node:dgram, so that tests can count or replace sockets.
 */
export interface UdpSocket {
  bind(port: number, address: string): Promise<void>;
  address(): { address: string; port: number };
  setTTL(ttl: number): void;
  setBroadcast(on: boolean): void;
  setMulticastTTL(ttl: number): void;
  setMulticastInterface(address: string): void;
  setMulticastLoopback(on: boolean): void;
  /** Without an interface address the system chooses the interface. */
  addMembership(group: string, interfaceAddress?: string): void;
  send(bytes: Uint8Array, port: number, address: string): void;
  onMessage(listener: (bytes: Buffer, from: string) => void): void;
  /** Errors after the bind; until a listener is set they are printed, never thrown. */
  onError(listener: (error: Error) => void): void;
  /** Closing twice is allowed: later stops ask again. */
  close(): void;
}

export interface UdpSocketOptions {
  /** Address reuse, so that several listeners share one announcement port. */
  readonly reuseAddr?: boolean;
  /** What the socket listens for, so that the network doctor can say what was heard where. */
  readonly purpose?: SocketPurpose;
}

export type OpenUdpSocket = (options?: UdpSocketOptions) => UdpSocket;

/** Binds a UDP socket, settling when it listens or failing with the bind's error. */
export function bindSocket(socket: dgram.Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    socket.once('error', failed);
    socket.bind(port, address, () => {
      socket.off('error', failed);
      resolve();
    });
  });
}

export const openUdpSocket: OpenUdpSocket = (options = {}) => {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddr ?? false });
  let closed = false;
  let errorListener: ((error: Error) => void) | null = null;
  // A failed send must not end the process; the next tick sends again.
  socket.on('error', (error) => {
    if (errorListener) errorListener(error);
    else printFailure('udp socket error: ', error);
  });
  return {
    bind: (port, address) => bindSocket(socket, port, address),
    address: () => socket.address(),
    setTTL: (ttl) => void socket.setTTL(ttl),
    setBroadcast: (on) => socket.setBroadcast(on),
    setMulticastTTL: (ttl) => void socket.setMulticastTTL(ttl),
    setMulticastInterface: (address) => socket.setMulticastInterface(address),
    setMulticastLoopback: (on) => void socket.setMulticastLoopback(on),
    addMembership: (group, interfaceAddress) =>
      interfaceAddress === undefined
        ? socket.addMembership(group)
        : socket.addMembership(group, interfaceAddress),
    send: (bytes, port, address) => socket.send(bytes, port, address),
    onMessage: (listener) => void socket.on('message', (bytes, info) => listener(bytes, info.address)),
    onError: (listener) => {
      errorListener = listener;
    },
    close: () => {
      // A second close of a node socket would throw.
      if (closed) return;
      closed = true;
      socket.close();
    },
  };
};

/**
 * Sockets that tell the log what they hear and which groups they join; sockets without a
 * purpose are left as they are. Our own SSDP searches come back by multicast loopback: not heard.
 */
export function loggedUdpSockets(open: OpenUdpSocket, log: NetworkLog): OpenUdpSocket {
  return (options = {}) => {
    const socket = open(options);
    const { purpose } = options;
    if (!purpose) return socket;
    const joins: Joined[] = [];
    let closed = false;
    log.opened(purpose);
    return {
      bind: (port, address) => socket.bind(port, address),
      address: () => socket.address(),
      setTTL: (ttl) => socket.setTTL(ttl),
      setBroadcast: (on) => socket.setBroadcast(on),
      setMulticastTTL: (ttl) => socket.setMulticastTTL(ttl),
      setMulticastInterface: (address) => socket.setMulticastInterface(address),
      setMulticastLoopback: (on) => socket.setMulticastLoopback(on),
      send: (bytes, port, address) => socket.send(bytes, port, address),
      onError: (listener) => socket.onError(listener),
      addMembership(group, interfaceAddress) {
        socket.addMembership(group, interfaceAddress);
        const join = { purpose, group, interfaceAddress: interfaceAddress ?? null };
        joins.push(join);
        log.joined(purpose, group, join.interfaceAddress);
      },
      onMessage(listener) {
        socket.onMessage((bytes, from) => {
          const ownSearch =
            purpose === 'mediaServers' && bytes.subarray(0, 8).toString('latin1') === 'M-SEARCH';
          if (!ownSearch) log.heard(purpose, from);
          listener(bytes, from);
        });
      },
      close() {
        if (!closed) log.closed(purpose, joins);
        closed = true;
        socket.close();
      },
    };
  };
}
