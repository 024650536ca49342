import dgram from 'node:dgram';
import os from 'node:os';
import { isLinkLocal } from '../platform/phone_address';
import { bindSocket } from '../platform/udp';

/** The part of a UDP socket the discovery uses; node's dgram socket in the program. */
export interface AnnouncementSocket {
  bind(port: number, address: string): Promise<void>;
  setTTL(ttl: number): void;
  setBroadcast(on: boolean): void;
  setMulticastTTL(ttl: number): void;
  addMembership(group: string, interfaceAddress?: string): void;
  onMessage(listener: (datagram: Buffer) => void): void;
  onError(listener: (error: Error) => void): void;
  close(): void;
}

export type SocketFactory = () => AnnouncementSocket;

/** A UDP socket with address reuse on and port reuse off. */
export const openDgramSocket: SocketFactory = () => {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  let closed = false;
  return {
    bind: (port, address) => bindSocket(socket, port, address),
    setTTL: (ttl) => void socket.setTTL(ttl),
    setBroadcast: (on) => socket.setBroadcast(on),
    setMulticastTTL: (ttl) => void socket.setMulticastTTL(ttl),
    addMembership: (group, interfaceAddress) =>
      interfaceAddress === undefined
        ? socket.addMembership(group)
        : socket.addMembership(group, interfaceAddress),
    onMessage: (listener) => void socket.on('message', (datagram) => listener(datagram)),
    onError: (listener) => void socket.on('error', listener),
    close: () => {
      // Later stops ask again; a second close of a node socket would throw.
      if (closed) return;
      closed = true;
      socket.close();
    },
  };
};

/** One network interface of the phone, with the addresses the search keeps. */
export interface PhoneInterface {
  readonly name: string;
  readonly addresses: readonly { readonly address: string; readonly family: 'IPv4' | 'IPv6' }[];
}

/** The phone's interfaces, loopback and link-local addresses left out, all address families. */
export function listPhoneInterfaces(
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): PhoneInterface[] {
  const result: PhoneInterface[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    const addresses = (entries ?? [])
      .filter((e) => !e.internal && !isLinkLocal(e.address))
      .map((e) => ({ address: e.address, family: e.family }));
    if (addresses.length > 0) result.push({ name, addresses });
  }
  return result;
}

/**
 * The interfaces whose IPv4 address is in the list, loopback included: where listening is pinned
 * (to the loopback interface on a machine whose other interfaces must not see multicast joins).
 */
export function pinnedInterfaces(
  addresses: readonly string[],
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): PhoneInterface[] {
  const result: PhoneInterface[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    const kept = (entries ?? [])
      .filter((e) => e.family === 'IPv4' && addresses.includes(e.address))
      .map((e) => ({ address: e.address, family: e.family }));
    if (kept.length > 0) result.push({ name, addresses: kept });
  }
  return result;
}
