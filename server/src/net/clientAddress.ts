// The address of the client behind a request or a WebSocket upgrade. Every part of the server that
// counts, throttles or records by address asks `clientAddress`: behind a proxy the peer is the
// proxy, and only a proxy the settings trust may name the client in X-Forwarded-For.

import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Which peers may speak for the client: none, the nearest N hops, or peers in a list of ranges. */
export type TrustProxy =
  { kind: 'none' } | { kind: 'hops'; hops: number } | { kind: 'addresses'; list: BlockList; text: string };

export const TRUST_NO_PROXY: TrustProxy = { kind: 'none' };

/** "::ffff:10.0.0.1" is the IPv4 peer 10.0.0.1 on a dual-stack socket. */
function plainAddress(address: string): string {
  const trimmed = address.trim();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(trimmed);
  return mapped ? mapped[1] : trimmed;
}

function isTrusted(trust: TrustProxy & { kind: 'addresses' }, address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return trust.list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The addresses a request passed through, client first, the direct peer last. */
function forwardedChain(peer: string, forwardedFor: string | string[] | undefined): string[] {
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '');
  const forwarded = header
    .split(',')
    .map(plainAddress)
    .filter((address) => address !== '');
  return [...forwarded, peer];
}

/**
 * The client's address: the peer itself unless the peer is a trusted proxy; then, walking the
 * X-Forwarded-For entries from the right, the first one not trusted. Entries left of it were
 * written by the client and are never believed.
 */
export function clientAddressFrom(
  peerAddress: string,
  forwardedFor: string | string[] | undefined,
  trust: TrustProxy,
): string {
  const peer = plainAddress(peerAddress);
  if (trust.kind === 'none') return peer;
  const chain = forwardedChain(peer, forwardedFor);
  if (trust.kind === 'hops') {
    const index = Math.max(0, chain.length - 1 - trust.hops);
    return isIP(chain[index]) ? chain[index] : peer;
  }
  for (let index = chain.length - 1; index >= 0; index -= 1) {
    const address = chain[index];
    if (isIP(address) === 0) return chain[index + 1] ?? peer;
    if (index === 0 || !isTrusted(trust, address)) return address;
  }
  return peer;
}

export type ClientAddress = (request: IncomingMessage) => string;

/** The leading 64 bits of an IPv6 address, as eight-group hex ("2001:db8:0:1"); null if it is not one. */
function ipv6Prefix64(address: string): string | null {
  if (isIP(address) !== 6) return null;
  const [head, tail] = address.toLowerCase().split('::');
  const groups = (text: string | undefined) => (text ? text.split(':') : []);
  const front = groups(head);
  const back = groups(tail);
  // An embedded IPv4 tail fills the last two groups, which lie beyond the prefix anyway.
  const ipv4Tail = back.at(-1)?.includes('.') ? 1 : 0;
  const missing = 8 - front.length - back.length - ipv4Tail;
  const full = tail === undefined ? front : [...front, ...Array.from({ length: missing }, () => '0'), ...back];
  return full
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':');
}

/**
 * What limits count a client by: an IPv4 address as it is, an IPv6 address by its /64, the block a
 * single subscriber is given (one machine may take any address inside it at will).
 */
export function addressGroup(address: string): string {
  const plain = plainAddress(address);
  const prefix = ipv6Prefix64(plain);
  return prefix === null ? plain : `${prefix}::/64`;
}

/** Bound to the settings; takes an HTTP request or the upgrade request of a WebSocket. */
export function createClientAddress(trust: TrustProxy): ClientAddress {
  return (request) => clientAddressFrom(request.socket.remoteAddress ?? '', request.headers['x-forwarded-for'], trust);
}

const LOOPBACK_RANGES = ['127.0.0.0/8', '::1/128'];

/**
 * TRUST_PROXY: empty or "false" trusts nobody; a number trusts that many proxies in front;
 * otherwise a comma-separated list of addresses and CIDR ranges ("loopback" for this machine).
 * Null when the text is none of these.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy | null {
  if (text === undefined || text === '' || text.toLowerCase() === 'false') return TRUST_NO_PROXY;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return hops === 0 ? TRUST_NO_PROXY : hops <= 10 ? { kind: 'hops', hops } : null;
  }
  const list = new BlockList();
  for (const entry of text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)) {
    const ranges = entry.toLowerCase() === 'loopback' ? LOOPBACK_RANGES : [entry];
    for (const range of ranges) {
      const [address, prefixText] = range.split('/');
      const family = isIP(address);
      if (family === 0) return null;
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (prefixText === undefined) {
        list.addAddress(address, type);
        continue;
      }
      const prefix = Number(prefixText);
      if (!/^\d+$/.test(prefixText) || prefix > (family === 4 ? 32 : 128)) return null;
      list.addSubnet(address, prefix, type);
    }
  }
  return { kind: 'addresses', list, text };
}
