// SQL for content preferences: the favourite and hidden marks of one user on one title.

import type { Kysely } from 'kysely';
import type { CatalogueTables, Flag } from '../db/catalogueTables.js';

export interface PrefRow {
  contentID: number;
  favorite: Flag;
  hidden: Flag;
}

export interface PrefFilter {
  favorite?: boolean;
  hidden?: boolean;
}

const flag = (value: boolean): Flag => (value ? 1 : 0);

export function createPrefsRepository(db: Kysely<CatalogueTables>) {
  return {
    /** The user's marks on titles of the environment, matching every given filter. */
    async list(userID: string, environmentID: string, filter: PrefFilter): Promise<PrefRow[]> {
      let query = db
        .selectFrom('contentPref as p')
        .innerJoin('environmentTitle as m', (join) =>
          join.onRef('m.contentID', '=', 'p.contentID').on('m.environmentID', '=', environmentID),
        )
        .select(['p.contentID', 'p.favorite', 'p.hidden'])
        .where('p.userID', '=', userID);
      if (filter.favorite !== undefined) query = query.where('p.favorite', '=', flag(filter.favorite));
      if (filter.hidden !== undefined) query = query.where('p.hidden', '=', flag(filter.hidden));
      // Oldest change first: a favourite marked later comes later, as the app appends it.
      const rows = await query.orderBy('p.updatedAt', 'asc').orderBy('p.contentID', 'asc').execute();
      return rows.map((row) => ({ ...row, contentID: Number(row.contentID) }));
    },

    /** Sets the given marks, keeping the others; gives the record as stored. */
    async save(userID: string, contentID: number, marks: PrefFilter, now: number): Promise<PrefRow> {
      const changes = {
        ...(marks.favorite !== undefined && { favorite: flag(marks.favorite) }),
        ...(marks.hidden !== undefined && { hidden: flag(marks.hidden) }),
        updatedAt: now,
      };
      const row = await db
        .insertInto('contentPref')
        .values({ userID, contentID, favorite: 0, hidden: 0, ...changes })
        .onConflict((conflict) => conflict.columns(['userID', 'contentID']).doUpdateSet(changes))
        .returning(['contentID', 'favorite', 'hidden'])
        .executeTakeFirstOrThrow();
      return { ...row, contentID: Number(row.contentID) };
    },
  };
}

export type PrefsRepository = ReturnType<typeof createPrefsRepository>;
