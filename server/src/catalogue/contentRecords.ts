// Turns stored titles into the content records the client reads, with the fields it asked for.

import type {
  ContentField,
  ContentID,
  ContentRecord,
  ContentXJSON,
  FileManifestEntry,
  TitleKind,
} from '@ambrel/protocol';
import type { TitleRow, TitleWithAccess } from './titleRows.js';

/** What a record with the fields F is made from: only those of the title's columns, and its access. */
export type RecordSource<F extends ContentField> = Pick<
  TitleWithAccess,
  'id' | 'playable' | 'accessStart' | 'parentContentID' | F
>;

/** PostgreSQL's integer column: identifiers beyond it cannot name a title. */
const LARGEST_TITLE_ID = 2_147_483_647;

/** A content identifier as a title id; null for one that cannot name a title. */
export function toTitleID(id: ContentID): number | null {
  const text = String(id).trim();
  if (!/^\d{1,10}$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= LARGEST_TITLE_ID ? value : null;
}

function parseJSON<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function xJSONOf(title: Pick<TitleRow, 'xJSON'>): ContentXJSON {
  return parseJSON<ContentXJSON>(title.xJSON, {});
}

export function manifestOf(title: Pick<TitleRow, 'xJSON'>): FileManifestEntry[] {
  const manifest = xJSONOf(title).fileManifest;
  return Array.isArray(manifest) ? manifest : [];
}

function fieldValue<F extends ContentField>(source: RecordSource<F>, field: F | 'parentContentID'): unknown {
  // The source holds every field asked for (RecordSource).
  const title = source as unknown as TitleRow;
  switch (field) {
    case 'xJSON':
      return xJSONOf(title);
    case 'tagIds':
      return parseJSON<Array<string | number>>(title.tagIds, []);
    case 'parentContentID':
      return title.parentContentID === null ? null : String(title.parentContentID);
    case 'previewFileName':
      return title.previewFileName ?? '';
    default:
      return title[field];
  }
}

/**
 * `id`, `playable`, `userActiveAccess` and `parentContentID` always, then each asked field: the
 * bundle a part belongs to goes into resume records and downloaded metadata whatever was asked.
 */
export function toContentRecord<F extends ContentField>(title: RecordSource<F>, fields: readonly F[]): ContentRecord {
  const record: ContentRecord = {
    id: String(title.id),
    playable: title.playable === 1,
    userActiveAccess: title.accessStart !== null,
    parentContentID: fieldValue(title, 'parentContentID') as ContentID | null,
  };
  const fieldsOfRecord: Record<string, unknown> = record;
  for (const field of fields) fieldsOfRecord[field] = fieldValue(title, field);
  return record;
}

const PAGE_KINDS: ReadonlySet<string> = new Set<TitleKind>(['video', 'audio', 'eBook', 'pdf']);

/** What a tile shows of a title besides its fields: its kind and whether its cover shows its name. */
export type TileFacts = Pick<ContentRecord, 'titleKind' | 'coverShowsName'>;

/**
 * The kind is that of the title's first media page; a title without one is a bundle when it has
 * parts, and has no kind otherwise.
 */
export function tileFactsOf(title: Pick<TitleRow, 'xJSON'>, hasParts: boolean): TileFacts {
  const xJSON = xJSONOf(title);
  const pageKind = Array.isArray(xJSON.pages)
    ? xJSON.pages.map((page) => page.meta?.name).find((name) => typeof name === 'string' && PAGE_KINDS.has(name))
    : undefined;
  const titleKind = (pageKind as TitleKind | undefined) ?? (hasParts ? 'bundle' : undefined);
  return {
    ...(titleKind !== undefined && { titleKind }),
    ...(xJSON.coverShowsName === true && { coverShowsName: true }),
  };
}
