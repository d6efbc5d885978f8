// The only home of the support messages' SQL.

import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import type { SupportMessagesTable } from '../db/coreTables.js';

export interface SupportRepository {
  insertMessage(message: SupportMessagesTable): Promise<void>;
  /**
   * An id that matches no row updates nothing, and the promise still resolves.
   */
  markMailed(id: string, at: number): Promise<void>;
  /** Newest first. */
  listMessages(): Promise<SupportMessagesTable[]>;
}

export function createSupportRepository(db: Kysely<Database>): SupportRepository {
  return {
    async insertMessage(message) {
      await db.insertInto('supportMessages').values(message).execute();
    },
    async markMailed(id, at) {
      await db.updateTable('supportMessages').set({ mailedAt: at }).where('id', '=', id).execute();
    },
    listMessages() {
      // Messages stored with the same createdAt fall back to id order, so repeated calls list them
      // in the same sequence. Messages not yet mailed are included, with mailedAt null.
      return db.selectFrom('supportMessages').selectAll().orderBy('createdAt', 'desc').orderBy('id').execute();
    },
  };
}
