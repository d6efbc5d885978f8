// SQL for access grants: a user's right to a title (or a bundle) from a start, up to an optional end.

import type { Kysely } from 'kysely';
import type { CatalogueTables } from '../db/catalogueTables.js';

export interface NewGrant {
  userID: string;
  contentID: number;
  startsAt: number;
  endsAt: number | null;
}

export function createAccessRepository(db: Kysely<CatalogueTables>) {
  return {
    async add(grant: NewGrant, now: number): Promise<number> {
      const row = await db
        .insertInto('accessGrant')
        .values({ ...grant, createdAt: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    /** Removes every grant of the user on the title; gives how many there were. */
    async removeAll(userID: string, contentID: number): Promise<number> {
      const result = await db
        .deleteFrom('accessGrant')
        .where('userID', '=', userID)
        .where('contentID', '=', contentID)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type AccessRepository = ReturnType<typeof createAccessRepository>;
