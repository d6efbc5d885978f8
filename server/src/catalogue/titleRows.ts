// The shapes of a stored title as the catalogue reads it: what the repository returns and what the
// content records are made from.

import type { Selectable } from 'kysely';
import type { TitleTable } from '../db/catalogueTables.js';

export type TitleRow = Omit<Selectable<TitleTable>, 'searchText'>;

/** A title as one caller sees it: `accessStart` is the start of the grant that gives access now. */
export interface TitleWithAccess extends TitleRow {
  accessStart: number | null;
}
