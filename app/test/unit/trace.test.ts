/*
 * Checks what a traced API call writes, and that the values of secret fields are masked before
 * they are written. The tests go from the inside out: the masking function, then the logger that
 * applies it, then the call trace, which writes through the logger but hands a reply of more than
 * 512 characters to a plain console. Two recorders take the place of those outputs, so a test can
 * tell which one got a line and in what order.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets, SECRET_MASK } from 'src/utils/maskSecrets';
import { createLogger, type TraceSink } from 'src/utils/logger';
import { createCallTrace } from 'src/api/callTrace';

/** A console stand-in that keeps every line with its arguments. */
function recorder() {
  const lines: unknown[][] = [];
  const sink: TraceSink = {
    // Both methods append to one list, which keeps their common order but not which of them was
    // called.
    log: (...args: unknown[]) => void lines.push(args),
    error: (...args: unknown[]) => void lines.push(args),
  };
  return { sink, lines };
}

/** Text lines of the logger come as ("%c<text>", style); other values as they are. */
function textOf(line: unknown[]): string | undefined {
  // Returns undefined for a line that holds a value, so the undefined entries in the expected
  // lists below mark the places of payload, reply or error.
  return typeof line[0] === 'string' && line[0].startsWith('%c') ? line[0].slice(2) : undefined;
}

function traceWith() {
  const logged = recorder();
  const plain = recorder();
  const trace = createCallTrace({
    host: 'api.example.test',
    logger: createLogger(logged.sink),
    plainConsole: plain.sink,
  });
  return { trace, logged: logged.lines, plain: plain.lines };
}

/** A reply whose serialised text has exactly `length` characters. */
function replyOfLength(length: number) {
  const reply = { success: true, data: '' };
  // The reply with empty data serialises to 26 characters, so a length of 512 needs 486 times "x".
  // That letter needs no escaping, so each one adds exactly one character.
  reply.data = 'x'.repeat(length - JSON.stringify(reply).length);
  expect(JSON.stringify(reply)).toHaveLength(length);
  return reply;
}

describe('masking', () => {
  const secrets = {
    userInfo: { userEmail: 'a@b.c', userPassword: 'hunter2' },
    authToken: 'auth-secret',
    list: [{ deep: { sessionToken: 'session-secret', keep: 1 } }, 'plain'],
  };

  it('masks the three secret fields at any depth and leaves the original untouched', () => {
    // A deep copy taken beforehand; comparing the record with itself would not reveal that masking
    // had changed it.
    const before = structuredClone(secrets);
    expect(maskSecrets(secrets)).toEqual({
      userInfo: { userEmail: 'a@b.c', userPassword: SECRET_MASK },
      authToken: SECRET_MASK,
      list: [{ deep: { sessionToken: SECRET_MASK, keep: 1 } }, 'plain'],
    });
    expect(secrets).toEqual(before);
  });

  it('survives a record that contains itself', () => {
    // Following self without remembering visited records would never end. The inner reference
    // becomes a marker, while the secret beside it is still masked.
    const looped: Record<string, unknown> = { authToken: 't' };
    looped.self = looped;
    expect(maskSecrets(looped)).toEqual({ authToken: SECRET_MASK, self: '[Circular]' });
  });

  it.each(['o', 'b', 'g', 'p', 'r', 'y', 'ob', 'gb', 'pb', 'rb', 'yb', 'mb'] as const)(
    'logger.%s writes masked values',
    (method) => {
      const { sink, lines } = recorder();
      createLogger(sink)[method]('heading', secrets);
      const written = JSON.stringify(lines);
      // Shows that the method wrote something at all; without this, a method that stayed silent
      // would pass the checks for absent secrets.
      expect(written).toContain('heading');
      for (const secret of ['hunter2', 'auth-secret', 'session-secret']) expect(written).not.toContain(secret);
    },
  );
});

describe('call trace', () => {
  it('writes the headings, the payload, the reply and 34 dashes, in that order', () => {
    const { trace, logged, plain } = traceWith();
    const payload = { userInfo: { userEmail: 'a@b.c', userPassword: 'hunter2' } };
    const reply = { success: true, data: { authToken: 'auth-secret', sessionToken: 'session-secret' } };
    trace.exchange('user/signIn', payload, reply);

    expect(plain).toEqual([]);
    expect(logged.map(textOf)).toEqual([
      'Fennow : sending to api.example.test API:\nuser/signIn',
      undefined,
      'Fennow : response from: api.example.test for:\nuser/signIn',
      undefined,
      '-'.repeat(34),
    ]);
    expect(logged[1]).toEqual([{ userInfo: { userEmail: 'a@b.c', userPassword: SECRET_MASK } }]);
    expect(logged[3]).toEqual([{ success: true, data: { authToken: SECRET_MASK, sessionToken: SECRET_MASK } }]);
  });

  // The limit is inclusive: 512 characters still go to the logger, and 513 is the first length
  // that goes to the plain console.
  it.each([
    [511, 'logger'],
    [512, 'logger'],
    [513, 'plain console'],
  ])('a reply of %i characters goes whole to the %s', (length, where) => {
    const { trace, logged, plain } = traceWith();
    const reply = replyOfLength(length);
    trace.exchange('content/contentForEnvironment', {}, reply);
    if (where === 'logger') {
      expect(logged[3]).toEqual([reply]);
      expect(plain).toEqual([]);
    } else {
      expect(plain).toEqual([[reply]]);
      // Four logger lines instead of five: the reply is missing between the second heading and the
      // dashes, since it went to the other output.
      expect(logged.map(textOf)).toEqual([expect.any(String), undefined, expect.any(String), '-'.repeat(34)]);
    }
  });

  it('masks a long reply on the plain console as well', () => {
    const { trace, plain } = traceWith();
    // The extra field only lengthens a text of 600 characters, so the reply stays over the limit
    // and takes the plain console's way.
    const reply = { ...replyOfLength(600), sessionToken: 'session-secret' };
    trace.exchange('user/startSession', {}, reply);
    expect(plain).toEqual([[{ ...reply, sessionToken: SECRET_MASK }]]);
  });

  it('traces a failure as "API ERROR <route>" and the error', () => {
    const { trace, logged } = traceWith();
    const error = new Error('Event response for "request" timed out');
    trace.failure('content/mediaRequest', error);
    expect(logged.map(textOf)).toEqual(['API ERROR content/mediaRequest', undefined]);
    // The message of an Error is not an enumerable property, so masking that simply copied fields
    // would lose it; the error has to arrive with its message.
    expect(logged[1]).toEqual([error]);
  });
});
