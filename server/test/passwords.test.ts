// Password rules for new passwords, and the hashing pool: hashes on threads of their own, a queue
// that refuses at once when full, and a lane for trusted callers that strangers cannot fill.

import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createHashingPool, type HashingPool } from '../src/accounts/hashingPool.js';
import { createPasswordHasher, passwordProblem, type PasswordProblem } from '../src/accounts/passwords.js';

describe('passwordProblem', () => {
  it.each<[string, PasswordProblem | null, string]>([
    ['seven characters', 'tooShort', 'abcdefg'],
    ['eight spaces', 'blank', '        '],
    ['tabs and spaces', 'blank', ' \t \t \t \t'],
    ['a common one', 'common', 'password123'],
    ['a common one in other case', 'common', 'PassWord123'],
    ['another common one', 'common', 'qwertyuiop'],
    ['over the longest', 'tooLong', 'x'.repeat(1025)],
    ['eight characters, not common', null, 'tq7#vLm2'],
    ['a pass phrase with spaces', null, 'a long enough password'],
    ['spaces around a real password', null, '  tq7#vLm2  '],
  ])('%s → %s', (_case, problem, password) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('the hashing pool', () => {
  let pool: HashingPool | undefined;
  afterEach(() => pool?.close());

  const salt = Buffer.from('0123456789abcdef');
  const cost = { N: 1024, r: 8, p: 1 };

  it('derives the same key as scrypt itself', async () => {
    pool = createHashingPool({ threads: 2, maxQueued: 4 });
    const key = await pool.derive('secret words', salt, 32, cost, 'stranger');
    expect(key).toEqual(scryptSync('secret words', salt, 32, cost));
  });

  it('refuses a stranger at once when its queue is full, and still takes trusted work', async () => {
    pool = createHashingPool({ threads: 1, maxQueued: 2 });
    const slow = { N: 32768, r: 8, p: 1 };
    const running = pool.derive('first', salt, 32, slow, 'stranger');
    // The first is on the thread; these two fill the queue.
    const queued = [
      pool.derive('second', salt, 32, slow, 'stranger'),
      pool.derive('third', salt, 32, slow, 'stranger'),
    ];
    const refused = pool.derive('fourth', salt, 32, slow, 'stranger');
    const trusted = pool.derive('known device', salt, 32, cost, 'trusted');
    // Refused before the first derivation has ended: the refusal does not wait for a thread.
    await expect(Promise.race([refused, running.then(() => 'the first ended before')])).resolves.toBeNull();
    // Trusted work goes ahead of the strangers waiting.
    await expect(
      Promise.race([
        trusted.then((key) => key?.length),
        ...queued.map((key) => key.then(() => 'a stranger went first')),
      ]),
    ).resolves.toBe(32);
    expect((await Promise.all([running, ...queued])).map((key) => key?.length)).toEqual([32, 32, 32]);
    expect(pool.completed).toEqual({ trusted: 1, stranger: 3 });
  });

  it('hashes and verifies passwords, and tells a full queue from a wrong password', async () => {
    pool = createHashingPool({ threads: 1, maxQueued: 0 });
    const hasher = createPasswordHasher(pool);
    // With no room in the queue, work is taken only while the thread is free.
    const stored = await hasher.hash('a long enough password', 'trusted');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    const checks = [
      hasher.verify('a long enough password', stored, 'stranger'),
      hasher.verify('wrong', stored, 'stranger'),
    ];
    expect(await Promise.all(checks)).toEqual([true, null]);
    await expect(hasher.verify('wrong', stored, 'stranger')).resolves.toBe(false);
  });
});
