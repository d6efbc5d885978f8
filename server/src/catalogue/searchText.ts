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

/** Letters from the most to the least common in English text: a rarer letter names fewer titles. */
const LETTERS_BY_FREQUENCY = 'etaoinshrdlcumwfgypbvkjxqz';

/** How rare a character is, by the table above; digits and other letters count as rare, other characters as common. */
function rarityOf(character: string): number {
  const rank = LETTERS_BY_FREQUENCY.indexOf(character);
  if (rank >= 0) return rank + 1;
  return /[\p{L}\p{N}]/u.test(character) ? LETTERS_BY_FREQUENCY.length : 0;
}

/**
 * The three characters of a word (of three or more) that likely stand in the fewest titles: a text
 * index finds the titles with one piece of three for far less than those with the whole word (a
 * few thousand entries read against every piece's), and every title with the word has each piece.
 */
export function rarestPiece(word: string): string {
  const characters = [...word];
  let rarest = characters.slice(0, 3);
  let rarity = -1;
  for (let start = 0; start + 3 <= characters.length; start += 1) {
    const piece = characters.slice(start, start + 3);
    const pieceRarity = piece.reduce((sum, character) => sum + rarityOf(character), 0);
    if (pieceRarity > rarity) [rarest, rarity] = [piece, pieceRarity];
  }
  return rarest.join('');
}
