// Passwords: the rules a new one must meet, and hashing with scrypt on the hashing pool's threads.
// A hash names its own parameters, so they can be raised later without breaking the hashes
// already stored.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { isCommonPassword } from './commonPasswords.js';
import type { HashingLane, HashingPool } from './hashingPool.js';

export const MIN_PASSWORD_LENGTH = 8;
/** Long enough for any pass phrase, short enough that hashing cannot be turned into a burden. */
export const MAX_PASSWORD_LENGTH = 1024;

const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

/** Why a new password is refused; each comes with the text that tells the user. */
export type PasswordProblem = 'tooShort' | 'tooLong' | 'blank' | 'common';

export const PASSWORD_PROBLEM_TEXTS: Record<PasswordProblem, string> = {
  tooShort: `Please use at least ${MIN_PASSWORD_LENGTH} characters.`,
  tooLong: `Please use at most ${MAX_PASSWORD_LENGTH} characters.`,
  blank: 'Please use a password that is not only spaces.',
  common: 'This password is one of the most common ones. Please choose another.',
};

/** What is wrong with `password` as a new password, or null when it may be used. */
export function passwordProblem(password: string): PasswordProblem | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'tooShort';
  if (password.length > MAX_PASSWORD_LENGTH) return 'tooLong';
  if (password.trim() === '') return 'blank';
  if (isCommonPassword(password)) return 'common';
  return null;
}

export function passwordIsAcceptable(password: string): boolean {
  return passwordProblem(password) === null;
}

/** The pool's queue for the lane was full: nothing was hashed. */
export class HashingBusyError extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

export interface PasswordHasher {
  /** "scrypt$N$r$p$salt$key", salt and key in base64; rejects with HashingBusyError when the lane is full. */
  hash(password: string, lane: HashingLane): Promise<string>;
  /** Whether `password` matches; null when the lane is full and nothing was compared. */
  verify(password: string, stored: string, lane: HashingLane): Promise<boolean | null>;
}

export function createPasswordHasher(pool: HashingPool): PasswordHasher {
  return {
    async hash(password, lane) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await pool.derive(password, salt, KEY_LENGTH, COST, lane);
      if (!key) throw new HashingBusyError();
      return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
    },

    async verify(password, stored, lane) {
      const [scheme, n, r, p, salt, key] = stored.split('$');
      if (scheme !== 'scrypt' || !salt || !key) return false;
      const expected = Buffer.from(key, 'base64');
      const actual = await pool.derive(
        password,
        Buffer.from(salt, 'base64'),
        expected.length || KEY_LENGTH,
        { N: Number(n), r: Number(r), p: Number(p) },
        lane,
      );
      if (!actual) return null;
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
  };
}
