// Fills a fresh server's database with a catalogue of the size the library must stay fast at:
// by default 10,000 titles in one environment (bundles with their parts among them), 1,000 users
// holding 100,000 access grants, and their favourite and hidden marks; with more titles the
// grants, bundles and the reader's titles and marks grow in proportion, the users stay as many. Rows go in by bulk inserts
// through the server's own Kysely instance; the one media file the delivery rows fetch is
// written into the server's media folder. The same seed gives the same catalogue every run.

import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql, type Insertable, type Kysely } from 'kysely';
import type { AccessGrantTable, ContentPrefTable, TitleTable } from '../server/src/db/catalogueTables.js';
import type { UsersTable } from '../server/src/db/coreTables.js';
import { refreshPlannerStatistics, type Database } from '../server/src/db/index.js';
import { searchTextOf } from '../server/src/catalogue/searchText.js';
import { isPostgres } from '../server/src/catalogue/sqlDialect.js';
import { buildTitleMedia } from '../server/src/catalogue/titlePage.js';
import { titleMediaFolder } from '../server/src/delivery/mediaLayout.js';

export const ENVIRONMENT_ID = 'ambrel';
/** The catalogue's size by default: the reader's counts below are for it. */
export const TITLES = 10_000;
export const USERS = 1_000;
const GRANTS_PER_TITLE = 10;
/** A word that names about one title in thirty, for the search rows. */
export const COMMON_WORD = 'garden';

const BUNDLES = 200;
const PARTS_PER_BUNDLE = 4;
/**
 * The reader is the user with many grants whose library the benchmark pages through: 45 % of the
 * titles, with these counts at the default size, in proportion at others.
 */
const READER_ACTIVE_GRANTS = 4_500;
const READER_EXPIRED_GRANTS = 300;
const READER_FUTURE_GRANTS = 200;
const READER_BUNDLE_GRANTS = 100;
const READER_FAVOURITES = 400;
const READER_HIDDEN = 100;
const MARKS_PER_OTHER_USER = 20;
/** Of the typical user's marks, the favourites among the titles the user holds. */
const TYPICAL_FAVOURITES = 10;
const MEDIA_FILE_NAME = 'lesson-a.mp4';
/** A whole feature-length file is tens of megabytes: the size the whole-file rows fetch. */
const MEDIA_FILE_BYTES = 50 * 1024 * 1024;
/** Rows per insert statement: well below SQLite's limit of bound values per statement. */
const CHUNK_ROWS = 1_000;
/** On PostgreSQL, how many chunks of grants go in between two refreshes of the planner's statistics. */
const STATISTICS_EVERY_CHUNKS = 10;

const DAY_MS = 24 * 60 * 60 * 1000;
const ADJECTIVES = [
  'quiet',
  'golden',
  'blue',
  'wild',
  'small',
  'northern',
  'ancient',
  'bright',
  'hidden',
  'slow',
  'open',
  'deep',
  'simple',
  'winter',
  'summer',
  'urban',
  'gentle',
  'bold',
  'modern',
  'classic',
  'little',
  'lost',
  'green',
  'silver',
  'early',
  'late',
  'first',
  'true',
  'secret',
  'rapid',
];
const NOUNS = [
  'garden',
  'river',
  'kitchen',
  'mountain',
  'studio',
  'forest',
  'harbour',
  'market',
  'library',
  'workshop',
  'orchard',
  'valley',
  'island',
  'bridge',
  'village',
  'canvas',
  'engine',
  'journey',
  'lantern',
  'meadow',
  'pattern',
  'season',
  'signal',
  'story',
  'theatre',
  'voyage',
  'window',
  'rhythm',
  'compass',
  'harvest',
];
const TAGS = [
  'cooking',
  'music',
  'craft',
  'outdoors',
  'language',
  'photography',
  'fitness',
  'history',
  'science',
  'art',
];

export interface FilledCatalogue {
  titles: number;
  grants: number;
  users: number;
  /** Titles the reader holds now by a direct grant, playable and not hidden: a page's worth of ids and more. */
  readerTitleIDs: number[];
  /** The title whose media file the delivery rows fetch; the reader may play it. */
  media: { contentID: number; fileName: string; path: string; bytes: number };
}

/** A small seeded generator (mulberry32): the catalogue is the same in every run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let index = copy.length - 1; index > 0; index--) {
    const other = Math.floor(random() * (index + 1));
    [copy[index], copy[other]] = [copy[other], copy[index]];
  }
  return copy;
}

async function insertInChunks<T>(rows: readonly T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows.length; start += CHUNK_ROWS) await insert(rows.slice(start, start + CHUNK_ROWS));
}

/** The page description and manifest every title carries: a video in two files with chapters. */
function sampleXJSON(): string {
  const built = buildTitleMedia([
    {
      kind: 'video',
      chapters: [
        { heading: 'Part one' },
        { name: 'Opening', file: MEDIA_FILE_NAME, offset: 0 },
        { name: 'Practice', file: MEDIA_FILE_NAME, offset: 120 },
        { name: 'Closing', file: 'lesson-b.mp4' },
      ],
      subtitles: [{ file: 'lesson-a.en.vtt', for: MEDIA_FILE_NAME, label: 'English', lang: 'en' }],
    },
  ]);
  if (!built.success) throw new Error(`the sample page description does not build: ${built.reason}`);
  return JSON.stringify(built.media.xJSON);
}

type TitleRow = Insertable<TitleTable>;

function titleRow(
  index: number,
  random: () => number,
  now: number,
  xJSON: string,
  parentContentID: number | null,
  bundle: boolean,
): TitleRow {
  const name = `${ADJECTIVES[Math.floor(random() * ADJECTIVES.length)]} ${NOUNS[Math.floor(random() * NOUNS.length)]} ${index + 1}`;
  const contentName = name.charAt(0).toUpperCase() + name.slice(1);
  const byLine = `<p>by Author ${Math.floor(random() * 500) + 1}</p>`;
  const shortBlurb = `<p>A ${bundle ? 'collection' : 'course'} about the ${NOUNS[Math.floor(random() * NOUNS.length)]}.</p>`;
  const tags = [TAGS[Math.floor(random() * TAGS.length)], TAGS[Math.floor(random() * TAGS.length)]];
  const whenCreated = now - Math.floor(random() * 3 * 365 * DAY_MS);
  return {
    contentName,
    projectID: `bench-${index + 1}`,
    parentContentID,
    duration: Math.floor(random() * 7200),
    byLine,
    shortBlurb,
    longDescriptionHtml: `<p>${contentName}: a longer description of what the title teaches, with its outline.</p>`,
    previewFileName: null,
    tagIds: JSON.stringify(tags),
    // Bundles are not played themselves; a few other titles are not ready to play yet.
    playable: bundle || random() < 0.05 ? 0 : 1,
    xJSON,
    topSellers: Math.floor(random() * 10_000),
    whenCreated,
    whenLastUpdated: whenCreated + Math.floor(random() * (now - whenCreated)),
    searchText: searchTextOf({ contentName, byLine, shortBlurb, tagIds: tags }),
  };
}

/** Inserts the titles and gives their ids by project identifier (the order RETURNING gives is not promised). */
async function insertTitles(db: Kysely<Database>, rows: TitleRow[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  await insertInChunks(rows, async (chunk) => {
    const inserted = await db.insertInto('title').values(chunk).returning(['id', 'projectID']).execute();
    for (const row of inserted) ids.set(String(row.projectID), Number(row.id));
  });
  await insertInChunks([...ids.values()], (chunk) =>
    db
      .insertInto('environmentTitle')
      .values(chunk.map((contentID) => ({ environmentID: ENVIRONMENT_ID, contentID })))
      .execute(),
  );
  return ids;
}

/**
 * The two signed-in accounts the rows call as: the reader, with many grants, and a typical user,
 * whose grants are as many as everyone else's.
 */
export interface BenchUsers {
  readerID: string;
  typicalID: string;
}

export async function fillCatalogue(
  db: Kysely<Database>,
  mediaDir: string,
  users: BenchUsers,
  now: number,
  titles = TITLES,
): Promise<FilledCatalogue> {
  const { readerID, typicalID } = users;
  const random = seededRandom(20_240_601);
  const xJSON = sampleXJSON();
  const scaled = (count: number) => Math.round((count * titles) / TITLES);
  const bundles = scaled(BUNDLES);

  const filled = await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('environment')
      .values({ id: ENVIRONMENT_ID, eJSON: null, createdAt: now, updatedAt: now })
      .execute();

    // Bundles first, so that their parts can name them.
    const bundleRows = Array.from({ length: bundles }, (_unused, index) =>
      titleRow(index, random, now, xJSON, null, true),
    );
    const bundleIDs = [...(await insertTitles(trx, bundleRows)).values()];
    const otherRows = Array.from({ length: titles - bundles }, (_unused, offset) => {
      const index = bundles + offset;
      const parent = offset < bundles * PARTS_PER_BUNDLE ? bundleIDs[Math.floor(offset / PARTS_PER_BUNDLE)] : null;
      return titleRow(index, random, now, xJSON, parent, false);
    });
    const otherIDs = await insertTitles(trx, otherRows);
    const allIDs = [...bundleIDs, ...otherIDs.values()];
    const standalone = otherRows.flatMap((row) =>
      row.parentContentID === null ? [otherIDs.get(String(row.projectID))!] : [],
    );
    const playable = new Set(
      otherRows.flatMap((row) => (row.playable === 1 ? [otherIDs.get(String(row.projectID))!] : [])),
    );

    // The reader: many titles held now, some grants ended or not yet begun, bundles that give their parts.
    const readerTitles = shuffled(standalone, random);
    const [activeCount, expiredCount] = [scaled(READER_ACTIVE_GRANTS), scaled(READER_EXPIRED_GRANTS)];
    const active = readerTitles.slice(0, activeCount);
    const expired = readerTitles.slice(activeCount, activeCount + expiredCount);
    const future = readerTitles.slice(activeCount + expiredCount).slice(0, scaled(READER_FUTURE_GRANTS));
    const pastStart = () => now - Math.floor(random() * 2 * 365 * DAY_MS) - DAY_MS;
    const grant = (
      userID: string,
      contentID: number,
      startsAt: number,
      endsAt: number | null,
    ): Insertable<AccessGrantTable> => ({
      userID,
      contentID,
      startsAt,
      endsAt,
      createdAt: startsAt,
    });
    const grants: Array<Insertable<AccessGrantTable>> = [
      ...active.map((id) => grant(readerID, id, pastStart(), random() < 0.2 ? now + 365 * DAY_MS : null)),
      ...expired.map((id) => grant(readerID, id, now - 400 * DAY_MS, now - 30 * DAY_MS)),
      ...future.map((id) => grant(readerID, id, now + 30 * DAY_MS, null)),
      ...shuffled(bundleIDs, random)
        .slice(0, scaled(READER_BUNDLE_GRANTS))
        .map((id) => grant(readerID, id, pastStart(), null)),
    ];

    // Everyone else, the typical user among them: the rest of the grants spread evenly, on any
    // title, some of them ended.
    const others: Array<Insertable<UsersTable>> = Array.from({ length: USERS - 2 }, (_unused, index) => ({
      id: `bench-user-${index + 1}`,
      email: `bench-user-${index + 1}@example.test`,
      firstName: 'Bench',
      lastName: `User ${index + 1}`,
      // Not a hash of anything: these accounts can never sign in.
      passwordHash: '!',
      createdAt: now,
      updatedAt: now,
    }));
    const holders = [typicalID, ...others.map((user) => user.id)];
    const grantsLeft = titles * GRANTS_PER_TITLE - grants.length;
    const typicalTitles: number[] = [];
    holders.forEach((userID, index) => {
      const count = Math.floor(grantsLeft / holders.length) + (index < grantsLeft % holders.length ? 1 : 0);
      for (let made = 0; made < count; made++) {
        const startsAt = pastStart();
        const contentID = allIDs[Math.floor(random() * allIDs.length)];
        const endsAt = random() < 0.1 ? startsAt + 30 * DAY_MS : null;
        grants.push(grant(userID, contentID, startsAt, endsAt));
        if (userID === typicalID && endsAt === null && playable.has(contentID)) typicalTitles.push(contentID);
      }
    });

    const marks: Array<Insertable<ContentPrefTable>> = [];
    const readerShown = active.filter((id) => playable.has(id));
    const [favourites, hidden] = [scaled(READER_FAVOURITES), scaled(READER_HIDDEN)];
    readerShown
      .slice(0, favourites)
      .forEach((contentID) => marks.push({ userID: readerID, contentID, favorite: 1, hidden: 0, updatedAt: now }));
    readerShown
      .slice(favourites, favourites + hidden)
      .forEach((contentID) => marks.push({ userID: readerID, contentID, favorite: 0, hidden: 1, updatedAt: now }));
    // The typical user's favourites are titles of the user's own, so that its favourites row has some to show.
    const typicalFavourites = new Set(typicalTitles.slice(0, TYPICAL_FAVOURITES));
    for (const contentID of typicalFavourites)
      marks.push({ userID: typicalID, contentID, favorite: 1, hidden: 0, updatedAt: now });
    for (const userID of holders) {
      const others = Array.from({ length: MARKS_PER_OTHER_USER }, () => allIDs[Math.floor(random() * allIDs.length)]);
      for (const contentID of new Set(others.filter((id) => userID !== typicalID || !typicalFavourites.has(id)))) {
        marks.push({ userID, contentID, favorite: 1, hidden: 0, updatedAt: now });
      }
    }

    await insertInChunks(others, (chunk) => trx.insertInto('users').values(chunk).execute());
    // The triggers that keep the library entries plan their statements by the tables' statistics:
    // PostgreSQL gets them as the tables grow, or it plans the last chunks for empty tables.
    let grantChunks = 0;
    await insertInChunks(grants, async (chunk) => {
      if (isPostgres(trx) && grantChunks++ % STATISTICS_EVERY_CHUNKS === 0) await sql`analyze`.execute(trx);
      await trx.insertInto('accessGrant').values(chunk).execute();
    });
    if (isPostgres(trx)) await sql`analyze`.execute(trx);
    await insertInChunks(marks, (chunk) => trx.insertInto('contentPref').values(chunk).execute());
    return { grants: grants.length, readerTitleIDs: readerShown.slice(favourites + hidden) };
  });

  // The server refreshes the planner's statistics after its own imports; a bulk load is one.
  await refreshPlannerStatistics(db);
  // PostgreSQL reads a page from the library entries' index alone only where the table's pages are
  // marked visible to all, as autovacuum marks them soon after a load this size.
  if (isPostgres(db)) await sql`vacuum "libraryEntry"`.execute(db);

  const contentID = filled.readerTitleIDs[0];
  const folder = titleMediaFolder(mediaDir, contentID);
  await mkdir(folder, { recursive: true });
  const path = join(folder, MEDIA_FILE_NAME);
  await writeFile(path, randomBytes(MEDIA_FILE_BYTES));

  return {
    titles,
    grants: filled.grants,
    users: USERS,
    readerTitleIDs: filled.readerTitleIDs,
    media: { contentID, fileName: MEDIA_FILE_NAME, path, bytes: MEDIA_FILE_BYTES },
  };
}
