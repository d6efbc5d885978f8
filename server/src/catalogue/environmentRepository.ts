// SQL for environments: a catalogue under one identifier, with its page description.

import type { Kysely } from 'kysely';
import type { CatalogueTables } from '../db/catalogueTables.js';

export function createEnvironmentRepository(db: Kysely<CatalogueTables>) {
  return {
    async find(id: string): Promise<{ id: string; eJSON: string | null } | undefined> {
      return db.selectFrom('environment').select(['id', 'eJSON']).where('id', '=', id).executeTakeFirst();
    },

    /** Creates the environment when it is missing; an existing one keeps its page description. */
    async ensure(id: string, now: number): Promise<void> {
      await db
        .insertInto('environment')
        .values({ id, eJSON: null, createdAt: now, updatedAt: now })
        .onConflict((conflict) => conflict.column('id').doNothing())
        .execute();
    },

    async setPage(id: string, eJSON: string, now: number): Promise<void> {
      await db
        .insertInto('environment')
        .values({ id, eJSON, createdAt: now, updatedAt: now })
        .onConflict((conflict) => conflict.column('id').doUpdateSet({ eJSON, updatedAt: now }))
        .execute();
    },
  };
}

export type EnvironmentRepository = ReturnType<typeof createEnvironmentRepository>;
