// What the library search looks through, and how a search text becomes the words to look for.
// Matching is by substring, case-insensitive, every word required.

const MAX_WORDS = 8;
const MAX_WORD_LENGTH = 64;

export interface SearchableFields {
  contentName: string;
  byLine: string;
  shortBlurb: string;
  tagIds: ReadonlyArray<string | number>;
}

/** Markup removed and character references of spaces made plain, for indexing only. */
function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&');
}

export function searchTextOf(fields: SearchableFields): string {
  return [fields.contentName, plainText(fields.byLine), plainText(fields.shortBlurb), fields.tagIds.join(' ')]
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** The distinct lower-cased words of a search text; empty when there is nothing to look for. */
export function searchWords(text: string | undefined): string[] {
  if (!text) return [];
  const words = text
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word.length > 0);
  return [...new Set(words.map((word) => word.slice(0, MAX_WORD_LENGTH)))].slice(0, MAX_WORDS);
}

/** A LIKE pattern that matches the word anywhere, with LIKE's own wildcards taken literally. */
export function likeAnywhere(word: string): string {
  return `%${word.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** An FTS5 phrase matching the word literally: double quotes inside are doubled. */
export function ftsPhrase(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}
