// What the build gives the socket client in place of its UUID library and Buffer polyfill: the
// same answers as Node's own Buffer for the base64 text it turns, and version 4 UUIDs also where
// the page has no `crypto.randomUUID` (plain http).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Buffer as Base64Buffer } from '../../build/socketClientSubstitutes/base64Buffer';
import { v4 } from '../../build/socketClientSubstitutes/randomUUID';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const TEXTS = ['', 'a', 'ab', 'abc', 'plain ASCII text', 'Grüße, 東京, emoji 🎧', '{"token":"x","exp":1767225600}'];

describe('base64 text in place of the Buffer polyfill', () => {
  it.each(TEXTS)('encodes %j as Node does', (text) => {
    expect(Base64Buffer.from(text, 'utf8').toString('base64')).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });

  it.each(TEXTS)('decodes the base64 of %j as Node does', (text) => {
    const encoded = Buffer.from(text, 'utf8').toString('base64');
    expect(Base64Buffer.from(encoded, 'base64').toString('utf8')).toBe(text);
  });

  it.each([
    ['URL-safe letters without padding (a signed token part)', Buffer.from('{"a":"?>~"}').toString('base64url')],
    ['one letter left over', 'QUJDR'],
    ['stray characters', 'SGVs bG8h\n'],
    ['text after the padding', 'SGk=SGk='],
  ])('decodes %s as Node does', (_case, encoded) => {
    expect(Base64Buffer.from(encoded, 'base64').toString('utf8')).toBe(Buffer.from(encoded, 'base64').toString('utf8'));
  });
});

describe('client ids in place of the UUID library', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('gives version 4 UUIDs from crypto.randomUUID', () => {
    const id = v4();
    expect(id).toMatch(UUID_V4);
    expect(v4()).not.toBe(id);
  });

  it('gives version 4 UUIDs from random bytes where crypto.randomUUID is missing', () => {
    const platformCrypto = globalThis.crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: <T extends ArrayBufferView<ArrayBuffer>>(array: T) => platformCrypto.getRandomValues(array),
    });
    expect(crypto.randomUUID).toBeUndefined();
    const id = v4();
    expect(id).toMatch(UUID_V4);
    expect(v4()).not.toBe(id);
  });
});
