// The most common passwords, from the password-strength project's common list (MIT licence, about
// 49,000 entries gathered from leaked password lists), in a set built on first use. The package,
// with its other dictionaries, is loaded only then: a server that sets no password never holds it.

import { createRequire } from 'node:module';

type Dictionaries = typeof import('@zxcvbn-ts/language-common');

let common: ReadonlySet<string> | null = null;

/** Compared in lower case: "Password1" is as common as "password1". */
export function isCommonPassword(password: string): boolean {
  // Loaded as the package's CommonJS build, so that the check stays synchronous.
  common ??= new Set(
    (createRequire(import.meta.url)('@zxcvbn-ts/language-common') as Dictionaries).dictionary['passwords-common'],
  );
  return common.has(password.toLowerCase());
}
