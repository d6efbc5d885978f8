// Kysely table types of the catalogue: environments, titles and their membership, access grants
// and per-user content preferences. Times are milliseconds since the epoch (bigint columns, read
// as numbers on both dialects); flags are 0 or 1, so that SQLite and PostgreSQL store them alike.
// JSON values are stored as text. SQLite also has the FTS5 table "titleSearch" over
// title.searchText, which only raw SQL reads.

import type { Generated } from 'kysely';

export type EpochMillis = number;
export type Flag = 0 | 1;

export interface EnvironmentTable {
  id: string;
  /** The environment's page description (JSON), or null when it has none. */
  eJSON: string | null;
  createdAt: EpochMillis;
  updatedAt: EpochMillis;
}

/** Columns with a default in the schema are `Generated`: optional when inserting. */
export interface TitleTable {
  id: Generated<number>;
  contentName: string;
  projectID: string | null;
  /** The bundle this title belongs to: access to the bundle gives access to the title. */
  parentContentID: number | null;
  /** Seconds. */
  duration: number | null;
  byLine: Generated<string>;
  shortBlurb: Generated<string>;
  longDescriptionHtml: Generated<string>;
  previewFileName: string | null;
  /** JSON list of tag identifiers. */
  tagIds: Generated<string>;
  playable: Generated<Flag>;
  /** JSON: `fileManifest`, `pages`, `blockLibrary`. */
  xJSON: Generated<string>;
  /** Sales figure behind the "topSellers" order. */
  topSellers: Generated<number>;
  whenCreated: EpochMillis;
  whenLastUpdated: EpochMillis;
  /** Lower-cased plain text of name, by-line, blurb and tags, for search. */
  searchText: Generated<string>;
}

export interface EnvironmentTitleTable {
  environmentID: string;
  contentID: number;
}

export interface AccessGrantTable {
  id: Generated<number>;
  userID: string;
  contentID: number;
  startsAt: EpochMillis;
  /** Null: open-ended. */
  endsAt: EpochMillis | null;
  createdAt: EpochMillis;
}

export interface ContentPrefTable {
  userID: string;
  contentID: number;
  favorite: Flag;
  hidden: Flag;
  updatedAt: EpochMillis;
}

/**
 * A user's library as the library pages read it, kept by triggers: one row for each title held in
 * an environment and each span of time, from `heldFrom` to `heldUntil` (the latest date for an
 * open end), in which the title's access start stays `accessStart`.
 */
export interface LibraryEntryTable {
  userID: string;
  environmentID: string;
  contentID: number;
  heldFrom: EpochMillis;
  heldUntil: EpochMillis;
  accessStart: EpochMillis;
  /** The name lower-cased by the database, as the name order has always compared it. */
  sortName: string;
  whenCreated: EpochMillis;
  whenLastUpdated: EpochMillis;
  topSellers: number;
  playable: Flag;
  /** 1 for a part of a bundle. */
  withinBundle: Flag;
  favorite: Flag;
  hidden: Flag;
  searchText: string;
}

export interface CatalogueTables {
  environment: EnvironmentTable;
  title: TitleTable;
  environmentTitle: EnvironmentTitleTable;
  accessGrant: AccessGrantTable;
  contentPref: ContentPrefTable;
  libraryEntry: LibraryEntryTable;
}
