// The client's address behind a proxy: believed from X-Forwarded-For only when the peer is a proxy
// TRUST_PROXY names, and then only the entries trusted proxies wrote.

import { describe, expect, it } from 'vitest';
import { clientAddressFrom, parseTrustProxy, type TrustProxy } from '../../src/net/clientAddress.js';
import { startTestServer, succeeded } from '../support/testServer.js';

const trust = (text: string): TrustProxy => {
  const parsed = parseTrustProxy(text);
  if (!parsed) throw new Error(`not a TRUST_PROXY value: ${text}`);
  return parsed;
};

describe('clientAddressFrom', () => {
  it.each([
    // [TRUST_PROXY, peer, X-Forwarded-For, client address]
    ['false', '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['loopback', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['loopback', '::ffff:127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['loopback', '::1', '2001:db8::5', '2001:db8::5'],
    // A client that names itself in the header is not believed: the proxy appended the real peer.
    ['loopback', '127.0.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    // A peer that is no trusted proxy speaks for itself, whatever it sends.
    ['loopback', '198.51.100.9', '203.0.113.7', '198.51.100.9'],
    // Two trusted proxies (CDN range, then nginx on this machine).
    ['loopback, 10.0.0.0/8', '127.0.0.1', '198.51.100.1, 203.0.113.7, 10.1.2.3', '203.0.113.7'],
    ['loopback', '127.0.0.1', undefined, '127.0.0.1'],
    ['loopback', '127.0.0.1', 'not-an-address', '127.0.0.1'],
    ['1', '127.0.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['2', '127.0.0.1', '198.51.100.1, 203.0.113.7', '198.51.100.1'],
    ['1', '127.0.0.1', undefined, '127.0.0.1'],
  ])('TRUST_PROXY=%s, peer %s, X-Forwarded-For %s → %s', (setting, peer, forwardedFor, expected) => {
    expect(clientAddressFrom(peer, forwardedFor, trust(setting))).toBe(expected);
  });

  it('reads a header sent in several lines as one list', () => {
    expect(clientAddressFrom('127.0.0.1', ['198.51.100.1', '203.0.113.7'], trust('loopback'))).toBe('203.0.113.7');
  });

  it.each(['nginx', '10.0.0.0/33', '10.0.0.0/x', '11'])('refuses TRUST_PROXY=%s', (setting) => {
    expect(parseTrustProxy(setting)).toBeNull();
  });
});

describe('the address a session records', () => {
  it.each([
    ['without TRUST_PROXY, the peer', undefined, '127.0.0.1'],
    ['with TRUST_PROXY=loopback, the forwarded client', 'loopback', '203.0.113.7'],
  ])('is %s', async (_name, setting, expected) => {
    const server = await startTestServer(setting ? { trustProxy: trust(setting) } : {});
    try {
      const client = await server.connect({ headers: { 'X-Forwarded-For': '203.0.113.7' } });
      const reply = succeeded(await client.call('user/startSession', { includeUserLocationInfo: true }));
      expect(String(reply.data.userLocation?.ipAddress).replace(/^::ffff:/, '').replace(/^::1$/, '127.0.0.1')).toBe(expected);
    } finally {
      await server.close();
    }
  });
});
