// The socket's wire codec: JSON frames, as the client's default codec speaks them, measured while
// they are decoded. A frame larger than the envelope limit keeps its packets (so each call still
// gets its answer) but loses their data, which the dispatcher answers "payloadTooLarge": no
// oversized value is ever handed on, and nothing is serialised again just to measure it.

import { MAX_PAYLOAD_BYTES } from '@ambrel/protocol';

/** What an oversized frame's packets carry instead of their data. Only this object is it. */
export const OVERSIZED_DATA: unique symbol = Symbol('oversized frame');

/** Room for the packet around the envelope: event name, call id, brackets. */
const PACKET_ALLOWANCE_BYTES = 256;
const JSON_START = /^[ \n\r\t]*[{[]/;

function frameBytes(text: string): number {
  // A UTF-16 unit is at most 3 bytes in UTF-8: short frames need no count at all.
  return text.length * 3 <= MAX_PAYLOAD_BYTES ? text.length : Buffer.byteLength(text);
}

function withoutData(packet: unknown): unknown {
  if (typeof packet !== 'object' || packet === null || !('data' in packet)) return packet;
  return { ...packet, data: OVERSIZED_DATA };
}

export const frameCodec = {
  decode(message: unknown): unknown {
    if (message == null) return null;
    // Text frames come as strings, binary ones as buffers.
    const text = typeof message === 'string' ? message : (message as Buffer).toString();
    // Ping and pong, and anything that is not JSON, go on as they are (the socket ignores them).
    if (text === '#1' || text === '#2' || !JSON_START.test(text)) return text;
    let packet: unknown;
    try {
      packet = JSON.parse(text);
    } catch {
      return text;
    }
    if (frameBytes(text) <= MAX_PAYLOAD_BYTES + PACKET_ALLOWANCE_BYTES) return packet;
    return Array.isArray(packet) ? packet.map(withoutData) : withoutData(packet);
  },
  encode(value: unknown): string {
    return JSON.stringify(value);
  },
};
