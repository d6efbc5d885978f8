// Stands in for the `buffer` package in the socket client, which uses it only to turn text into
// base64 and back (`Buffer.from(text, encoding).toString(encoding)`, for the payload of a signed
// token). Decoding is as lenient as Node's: URL-safe letters, no padding, stray characters dropped.

export type TextEncoding = 'utf8' | 'base64';

const NOT_BASE64 = /[^+/0-9A-Za-z\-_]/g;

function decodeBase64(text: string): Uint8Array {
  const letters = text.split('=')[0].replace(NOT_BASE64, '').replace(/-/g, '+').replace(/_/g, '/');
  // A single letter left over holds no whole byte; Node ignores it.
  const whole = letters.length % 4 === 1 ? letters.slice(0, -1) : letters;
  const binary = atob(whole.padEnd(Math.ceil(whole.length / 4) * 4, '='));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

class EncodedText {
  constructor(private readonly bytes: Uint8Array) {}

  toString(encoding: TextEncoding = 'utf8'): string {
    return encoding === 'base64' ? encodeBase64(this.bytes) : new TextDecoder().decode(this.bytes);
  }
}

export const Buffer = {
  from(text: string, encoding: TextEncoding = 'utf8'): EncodedText {
    return new EncodedText(encoding === 'base64' ? decodeBase64(text) : new TextEncoder().encode(text));
  },
};
