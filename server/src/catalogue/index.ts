// The catalogue services: the library and media links, preferences, environments, access grants
// and title import, each over its repository.

import type { Kysely } from 'kysely';
import type { AccountService } from '../accounts/service.js';
import type { CatalogueTables } from '../db/catalogueTables.js';
import { createMediaLinker } from '../delivery/mediaLinks.js';
import type { MediaStore } from '../delivery/objectStore.js';
import type { Settings } from '../settings.js';
import { createAccessRepository } from './accessRepository.js';
import { createAccessService, type AccessService } from './accessService.js';
import { createContentService, type ContentService } from './contentService.js';
import { createEnvironmentRepository } from './environmentRepository.js';
import { createEnvironmentService, type EnvironmentService } from './environmentService.js';
import { createPrefsRepository } from './prefsRepository.js';
import { createPrefsService, type PrefsService } from './prefsService.js';
import { createTitleImporter, type TitleImporter } from './titleImport.js';
import { createTitleRepository } from './titleRepository.js';

/**
 * Callers get the services and a narrow view of the titles. The title repository stays inside the
 * factory, and of its methods only the two added under titles are handed out directly.
 */
export interface CatalogueServices {
  content: ContentService;
  prefs: PrefsService;
  environments: EnvironmentService;
  access: AccessService;
  titles: TitleImporter & {
    /** How many titles the catalogue holds, in every environment. */
    count(): Promise<number>;
    /** Ids of the titles carrying these project identifiers. */
    idsByProjectID(projectIDs: string[]): Promise<Map<string, number>>;
  };
}

/**
 * One title repository serves the content, preference and access services, so all three look
 * titles up through the same connections. The importer takes db instead, because it builds
 * repositories of its own on a transaction.
 */
export function createCatalogueServices(
  { db, longReads }: { db: Kysely<CatalogueTables>; longReads: Kysely<CatalogueTables> },
  settings: Settings,
  accounts: Pick<AccountService, 'findUserByEmail'>,
  mediaStore: MediaStore | null,
): CatalogueServices {
  // Only this repository is given longReads. Left out, its second parameter would default to db,
  // and library pages would run on the connection used for writes.
  const titles = createTitleRepository(db, longReads);
  return {
    content: createContentService(titles, createMediaLinker(settings, mediaStore)),
    prefs: createPrefsService(createPrefsRepository(db), titles),
    environments: createEnvironmentService(createEnvironmentRepository(db)),
    access: createAccessService(createAccessRepository(db), titles, accounts),
    titles: {
      ...createTitleImporter(db, settings.mediaDir, mediaStore),
      // Both look-ups go to the shared repository, outside any import's transaction, so a title
      // still being imported is not counted before its commit.
      count: () => titles.count(),
      // An empty list gives an empty map without a query, and identifiers no title carries are
      // absent from the map.
      idsByProjectID: (projectIDs) => titles.idsByProjectID(projectIDs),
    },
  };
}
