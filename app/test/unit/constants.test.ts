/*
 * Checks how the backend's host, port and security are derived from a configured host or else from
 * the page's address, and pins the fixed constants.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveApiEndpoint,
  WHICH_API,
  PRODUCTION_API,
  ACK_TIMEOUT_MS,
  ENVIRONMENT_ID,
  APP_VERSION,
} from 'src/constants';

/**
 * A URL has the hostname, port and protocol of a Location, so it can be passed as one.
 */
const page = (href: string) => new URL(href) as unknown as Location;

describe('backend endpoint', () => {
  // A URL reports an empty port when it is the scheme's default, so the expected number must come
  // from the protocol: 443 for https, 80 for http. A named host ignores the page's port 8080.
  it.each([
    [
      'a named host',
      'api.example.test',
      page('http://localhost:8080/'),
      { hostname: 'api.example.test', port: 443, secure: true },
    ],
    [
      'no host, plain page on a port',
      '',
      page('http://127.0.0.1:8080/#/play'),
      { hostname: '127.0.0.1', port: 8080, secure: false },
    ],
    [
      'no host, https page without a port',
      '',
      page('https://app.example.test/'),
      { hostname: 'app.example.test', port: 443, secure: true },
    ],
    [
      'no host, plain page without a port',
      '',
      page('http://app.example.test/'),
      { hostname: 'app.example.test', port: 80, secure: false },
    ],
    ['no host and no page', '', undefined, { hostname: 'localhost', port: 80, secure: false }],
  ])('%s', (_case, host, location, expected) => {
    expect(resolveApiEndpoint(host, location)).toEqual(expected);
  });

  it('uses the production host setting with the fixed values', () => {
    expect(WHICH_API).toBe(PRODUCTION_API);
    expect([ACK_TIMEOUT_MS, ENVIRONMENT_ID, APP_VERSION]).toEqual([30000, 'ambrel', '1.0.9']);
  });
});
