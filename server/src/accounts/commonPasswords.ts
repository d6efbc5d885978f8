// The most common passwords, from the password-strength project's common list (MIT licence, about
// 49,000 entries gathered from leaked password lists), in a set built on first use.

import { dictionary } from '@zxcvbn-ts/language-common';

let common: ReadonlySet<string> | null = null;

/** Compared in lower case: "Password1" is as common as "password1". */
export function isCommonPassword(password: string): boolean {
  common ??= new Set(dictionary['passwords-common']);
  return common.has(password.toLowerCase());
}
