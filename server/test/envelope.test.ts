// The envelope check: an envelope as the app sends it is taken as it is, and every other comes out
// exactly as the schema gives it (defaults filled in, unknown fields dropped) or is refused.

import { describe, expect, it } from 'vitest';
import { envelopeSchema, parseEnvelope } from '../src/rpc/envelope.js';
import { buildEnvelope } from './support/testServer.js';

/**
 * Each call builds a new envelope, so a case can alter its own copy without touching another's.
 * The trip through JSON leaves only what could arrive over a socket: plain data, with keys whose
 * value is undefined gone.
 */
const complete = () =>
  JSON.parse(JSON.stringify(buildEnvelope('cdn/deliveryDomain', {}, { authToken: 'a'.repeat(43) }))) as {
    route: unknown;
    body: Record<string, unknown> & { sessionInfo?: Record<string, unknown> };
  };

/** `complete()` changed by `change`. */
const changed = (change: (envelope: ReturnType<typeof complete>) => void) => {
  const envelope = complete();
  // What `change` returns is ignored, which lets the cases below be bare assignments or `delete`
  // expressions.
  change(envelope);
  return envelope;
};

describe('envelope check', () => {
  it('takes an envelope as the app sends it as it is', () => {
    const raw = complete();
    // `toBe` compares identity, so even an equal copy would fail: a well-formed envelope must come
    // back as the same object.
    expect(parseEnvelope(raw)).toBe(raw);
  });

  // The "__proto__" row goes through `JSON.parse` because that creates an own key of this name,
  // while an object literal would set the prototype instead.
  it.each([
    ['as the app sends it', complete()],
    ['with a payload', changed(({ body }) => (body.payload = { contentID: '7', nested: { list: [1, 2] } }))],
    ['with a field the schema does not know', { ...complete(), extra: 1 }],
    ['with a body field the schema does not know', changed(({ body }) => (body.extra = 'x'))],
    ['with a session field the schema does not know', changed(({ body }) => (body.sessionInfo!.extra = 'x'))],
    ['without session information', changed(({ body }) => delete body.sessionInfo)],
    ['without a token', changed(({ body }) => delete body.authToken)],
    ['without a payload', changed(({ body }) => delete body.payload)],
    ['with a session text missing', changed(({ body }) => delete body.sessionInfo!.appVersion)],
    ['with an empty route', changed((envelope) => (envelope.route = ''))],
    ['with a route too long', changed((envelope) => (envelope.route = 'r'.repeat(201)))],
    ['with a route that is no text', changed((envelope) => (envelope.route = 7))],
    ['with a token too long', changed(({ body }) => (body.sessionToken = 't'.repeat(129)))],
    ['with a session text too long', changed(({ body }) => (body.sessionInfo!.origin = 'o'.repeat(201)))],
    ['with a payload that is a list', changed(({ body }) => (body.payload = [1]))],
    ['with a payload that is null', changed(({ body }) => (body.payload = null))],
    ['with device details that are no record', changed(({ body }) => (body.sessionInfo!.userDevice = 'phone'))],
    [
      'with a payload key "__proto__"',
      changed(({ body }) => (body.payload = JSON.parse('{"__proto__": {"a": 1}}') as unknown)),
    ],
    ['that is a list', [complete()]],
    ['that is no object', 'request'],
  ])('gives what the schema gives for an envelope %s', (_case, raw) => {
    // The rows don't say which envelopes are acceptable; the schema decides that here, so a change
    // to the schema moves the expectation with it.
    const schema = envelopeSchema.safeParse(raw);
    // A refusal must be exactly null. `toEqual` treats a key holding undefined like an absent one,
    // but a surplus field with a value fails.
    expect(parseEnvelope(raw)).toEqual(schema.success ? schema.data : null);
  });
});
