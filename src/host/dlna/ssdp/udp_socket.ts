/*
 * Wraps one IPv4 datagram socket in an object whose methods forward to it. Binding has to finish
 * first, because node:dgram throws from the broadcast and multicast setters and from address()
 * while the socket is unbound.
 */
import dgram from 'node:dgram';
import { printFailure } from '../../../common/logger';
import { bindSocket } from '../../platform/udp';

/** The UDP socket the SSDP search uses: a thin layer over node:dgram. */
export interface UdpSocket {
  bind(port: number, address: string): Promise<void>;
  setBroadcast(flag: boolean): void;
  setMulticastTTL(ttl: number): void;
  setMulticastInterface(address: string): void;
  setMulticastLoopback(flag: boolean): void;
  /**
   * Without an interface address the operating system picks the interface that joins the group.
   */
  addMembership(group: string, interfaceAddress?: string): void;
  address(): { address: string; port: number };
  send(bytes: Uint8Array, port: number, address: string): void;
  onMessage(listener: (bytes: Buffer, from: string) => void): void;
  close(): void;
}

export function createUdpSocket(): UdpSocket {
  const socket = dgram.createSocket({ type: 'udp4' });
  // A failed send must not end the process; the next tick sends again.
  socket.on('error', (error) => printFailure('ssdp socket error: ', error));
  return {
    bind: (port, address) => bindSocket(socket, port, address),
    setBroadcast: (flag) => socket.setBroadcast(flag),
    setMulticastTTL: (ttl) => socket.setMulticastTTL(ttl),
    setMulticastInterface: (address) => socket.setMulticastInterface(address),
    setMulticastLoopback: (flag) => socket.setMulticastLoopback(flag),
    addMembership: (group, interfaceAddress) => socket.addMembership(group, interfaceAddress),
    address: () => socket.address(),
    // No callback is passed, so a send that fails later surfaces as an 'error' event and ends in
    // the listener above.
    send: (bytes, port, address) => socket.send(bytes, port, address),
    // Each call adds a listener beside the earlier ones; the sender's port is not passed on.
    onMessage: (listener) => socket.on('message', (bytes, info) => listener(bytes, info.address)),
    close: () => socket.close(),
  };
}
