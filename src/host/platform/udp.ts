import dgram from 'node:dgram';
import { printFailure } from '../../common/logger';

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
