// The client's address behind a proxy: believed from X-Forwarded-For only when the peer is a proxy
// TRUST_PROXY names, and then only the entries trusted proxies wrote.

import { describe, expect, it } from 'vitest';
import { LIMITS } from '../../src/limits/policies.js';
import { addressGroup, clientAddressFrom, parseTrustProxy, type TrustProxy } from '../../src/net/clientAddress.js';
import { startTestServer, succeeded } from '../support/testServer.js';

/**
 * Turns a refused setting into an error that quotes its text. parseTrustProxy answers null for
 * such a setting, so a mistyped table row fails here instead of handing null on to
 * clientAddressFrom.
 */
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

  // A host name, a prefix longer than the 32 bits of IPv4, a prefix that is no number, and a proxy
  // count that is too high, though 1 and 2 are accepted above.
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
      // Both cases send the same header, so the setting alone decides which address is recorded.
      const client = await server.connect({ headers: { 'X-Forwarded-For': '203.0.113.7' } });
      const reply = succeeded(await client.call('user/startSession', { includeUserLocationInfo: true }));
      expect(
        String(reply.data.userLocation?.ipAddress)
          .replace(/^::ffff:/, '')
          .replace(/^::1$/, '127.0.0.1'),
      ).toBe(expected);
    } finally {
      await server.close();
    }
  });
});

describe('addressGroup', () => {
  // A /64 is the first four groups of the address once :: is written out: 2001:db8::1 is
  // 2001:db8:0:0:0:0:0:1, hence the group 2001:db8:0:0::/64.
  it.each([
    ['an IPv4 address stays itself', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address on a dual-stack socket is the IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address counts by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64 is the same', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['leading zeros and capitals do not matter', '2001:0DB8:0001:0002::ff', '2001:db8:1:2::/64'],
    ['a gap inside the prefix is filled', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a gap right after the prefix', '2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['an embedded IPv4 tail lies outside the prefix', '2001:db8:1:2:3:4:10.0.0.1', '2001:db8:1:2::/64'],
    ['the next /64 is another group', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['text that is no address stays itself', 'unknown', 'unknown'],
  ])('%s: %s → %s', (_case, address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  it('makes the addresses of one /64 share a limit, and leaves the next /64 alone', async () => {
    const server = await startTestServer({ trustProxy: trust('loopback') });
    try {
      const limit = LIMITS.emailCheckPerAddress;
      // One take makes the counter row that the update below raises to the limit; an update alone
      // would match no row. The update selects by bucket and not by address, so it has to run
      // before another address has a counter there.
      await server.services.limits.take(limit, '2001:db8:1:2::/64');
      await server.services.db
        .updateTable('rateCounters')
        .set({ hits: limit.limit })
        .where('bucket', '=', limit.bucket)
        .execute();
      // The header goes out when the connection is opened, so each address needs a connection of
      // its own.
      const check = async (address: string) =>
        (await server.connect({ headers: { 'X-Forwarded-For': address } })).call('userAuth/checkEmail', {
          userInfo: { userEmail: 'a@b.test' },
        });
      for (const address of ['2001:db8:1:2::a', '2001:db8:1:2:ffff:1:2:3']) {
        await expect(check(address)).resolves.toEqual({ success: false, messageCode: 'rateLimited' });
      }
      // Getting as far as the user lookup, which finds nobody, shows that this call was not held
      // back by the limit.
      await expect(check('2001:db8:1:3::a')).resolves.toEqual({ success: false, messageCode: 'errorFindingUser' });
    } finally {
      await server.close();
    }
  });
});
