// Content identifiers arrive as texts or numbers; the same digits name the same title.

import type { ContentID } from '@ambrel/protocol';

export function sameContentID(a: ContentID | null | undefined, b: ContentID | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}
