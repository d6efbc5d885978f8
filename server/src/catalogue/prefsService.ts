// The rules of the preference routes: a signed-in user's favourite and hidden marks on titles.

import type { ContentPrefRecord, ContentPrefs, PrefType, Reply } from '@ambrel/protocol';
import { toTitleID } from './contentRecords.js';
import type { PrefRow, PrefsRepository } from './prefsRepository.js';
import type { TitleRepository } from './titleRepository.js';

export interface PrefsService {
  list(
    userID: string,
    environmentID: string,
    prefTypes: PrefType[],
    filters: ContentPrefs,
  ): Promise<ContentPrefRecord[]>;
  /**
   * A mark left out of `prefsToSave` keeps its stored value, or starts as 0 when the user has no
   * row for the title yet.
   */
  save(
    userID: string,
    contentID: string | number,
    prefType: PrefType,
    prefsToSave: ContentPrefs,
  ): Promise<Reply<{ data: ContentPrefRecord }>>;
}

function toRecord(row: PrefRow, prefTypes: readonly PrefType[]): ContentPrefRecord {
  const record: ContentPrefRecord = { contentID: String(row.contentID) };
  // Only the marks asked for become fields: a row with favorite 1 and hidden 0, read for
  // ['favorite'], gives favorite true and no hidden key.
  for (const prefType of prefTypes) record[prefType] = row[prefType] === 1;
  return record;
}

export function createPrefsService(prefs: PrefsRepository, titles: TitleRepository): PrefsService {
  return {
    async list(userID, environmentID, prefTypes, filters) {
      // The filters pick the rows and `prefTypes` only the fields shown, so titles can be filtered
      // on a mark that the records leave out.
      const rows = await prefs.list(userID, environmentID, filters);
      return rows.map((row) => toRecord(row, prefTypes));
    },

    async save(userID, contentID, prefType, prefsToSave) {
      // The mark named by prefType is the one being changed: it must be among the values sent.
      if (prefsToSave[prefType] === undefined) return { success: false, messageCode: 'badRequest' };
      const titleID = toTitleID(contentID);
      // The null test comes first, so that the look-up only ever gets a number. Nothing is written
      // for an id that names no title.
      if (titleID === null || !(await titles.findById(titleID))) return { success: false, messageCode: 'notFound' };
      const row = await prefs.save(userID, titleID, prefsToSave, Date.now());
      return { success: true, data: toRecord(row, ['favorite', 'hidden']) };
    },
  };
}
