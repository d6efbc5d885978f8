// Small functions shared across the app: record search, bounded retry, text clean-ups, the sort
// keys' backend fields, cache-key pruning, a duration formatter, an empty-record test and a record test.

import type { SortField } from '@ambrel/protocol';
import { logger } from 'src/utils/logger';
import { storage } from 'src/utils/storage';

const withoutSpaces = (text: string) => text.replaceAll(' ', '').toLowerCase();

/**
 * The records whose JSON text (field names included) holds the search text, both compared without
 * plain spaces and in lower case. A blank search gives back the very list it was given.
 */
export function search<T>(list: T[], text?: string | null, maximum?: number): T[] {
  if (text == null || text.trim() === '') return list;
  if (list.length === 0) return [];
  const wanted = withoutSpaces(text);
  const matches = list.filter((record) => withoutSpaces(JSON.stringify(record) ?? '').includes(wanted));
  return maximum !== undefined && matches.length > 0 ? matches.slice(0, maximum) : matches;
}

/** Runs `operation` until it gives a true-like value, at most `tries` times, without pause. */
export async function retryUntilSuccess<T>(
  operation: () => T | Promise<T>,
  tries: number,
  errorText: string,
): Promise<T | false> {
  for (let attempt = 1; attempt <= tries; attempt++) {
    let value: T | false;
    try {
      value = await operation();
    } catch (error) {
      console.error(error);
      value = false;
    }
    if (value) return value;
    logger.r(`${errorText} | Attempt ${attempt} / ${tries}`);
  }
  return false;
}

/** The name without its last extension: intro.mp4 → intro; names without one stay as they are. */
export function deleteExtension(name: string): string {
  return name.replace(/\.[^.]+$/, '');
}

export interface SortValue {
  sortBy: SortField;
  descending: boolean;
}

const SORT_VALUES: Record<string, SortValue> = {
  newest: { sortBy: 'whenLastUpdated', descending: true },
  oldest: { sortBy: 'whenLastUpdated', descending: false },
  whenCreated: { sortBy: 'whenCreated', descending: true },
  purchaseDate: { sortBy: 'userAccessStartDate', descending: true },
  alpha: { sortBy: 'contentName', descending: false },
  topSellers: { sortBy: 'topSellers', descending: true },
};
const OTHER_SORT: SortValue = { sortBy: 'whenLastUpdated', descending: true };

/** The backend sort of a sort key; no key means the one last chosen, else "purchaseDate". */
export async function getSortValueFromKey(key?: string | null): Promise<SortValue> {
  const sortKey = key || (await storage.get('sort')) || 'purchaseDate';
  return { ...(Object.hasOwn(SORT_VALUES, sortKey) ? SORT_VALUES[sortKey] : OTHER_SORT) };
}

/** Deletes every entry whose key contains `text` (exact, case-sensitive); a record or a Map. */
export function removeKeysWithWord(map: Record<string, unknown> | Map<string, unknown>, text: string): void {
  if (map instanceof Map) {
    for (const key of [...map.keys()]) if (key.includes(text)) map.delete(key);
    return;
  }
  for (const key of Object.keys(map)) if (key.includes(text)) delete map[key];
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** 75 → "01:15", 3725 → "01:02:05"; with the label: "01 minutes", "01 hours and 02 minutes". */
export function timePrettier(seconds: number, showLabel = false): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = Math.floor(seconds % 60);
  if (showLabel) return `${hours ? `${twoDigits(hours)} hours and ` : ''}${twoDigits(minutes)} minutes`;
  return `${hours ? `${twoDigits(hours)}:` : ''}${twoDigits(minutes)}:${twoDigits(rest)}`;
}

/** The text without tags and without "&nbsp;"; other character references stay. */
export function HTMLtoPlainText(html: string): string;
export function HTMLtoPlainText(html: string | null | undefined): string | null | undefined;
export function HTMLtoPlainText(html: string | null | undefined): string | null | undefined {
  if (html == null) return html;
  return html.replace(/<[^>]+>/g, '').replaceAll('&nbsp;', '');
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** false for a record or list without fields or elements; anything else is given back. */
export function objectNotEmpty<T>(value: T): T | false {
  if (Array.isArray(value)) return value.length === 0 ? false : value;
  if (isPlainRecord(value) && Object.keys(value).length === 0) return false;
  return value;
}

/** Whether `value` is a record of fields (not null, not a list), as outside JSON may or may not be. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
