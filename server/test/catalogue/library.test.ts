// The library routes over the real socket: "content/contentForEnvironment" with its flags, sorts,
// search and paging, and "content/metadataForContentIDs" with its fields, order and environment.

import type {
  ContentField,
  ContentForEnvironmentPayload,
  ContentRecord,
  MetadataForContentIDsPayload,
  SortField,
} from '@ambrel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, succeeded, testDialects, type RpcClient, type TestServer } from '../support/testServer.js';
import { createTitleRepository, type LibraryFilter, type TitleOrder } from '../../src/catalogue/titleRepository.js';
import { searchWords } from '../../src/catalogue/searchText.js';
import { DAY_MS, grant, importTitle, mediaFolder, signedInUser, videoSpec, type TestUser } from './fixtures.js';

/**
 * Tests the two library routes against a known set of titles, on each database dialect. The setup
 * imports titles through the helper addTitle, which also records their dates, sales and access
 * start, and the tests work out the expected order from those records instead of writing it down.
 * A large part then calls the title repository directly: different ways of finding a page are run
 * with the same filters, orders and moments and must agree with a plain sort of all grants. One
 * test changes grants, marks and titles in between, within an environment of its own. The shared
 * titles and the first user's grants must stay as the setup leaves them, so tests needing other
 * grants sign in a new user.
 */
const ENV = 'ambrel';

/** Names of the plain titles the user holds directly; several are chosen for the search cases. */
const PLAIN_TITLES: Array<{ name: string; byLine?: string; tags?: string[] }> = [
  { name: 'Blue Moon Rising', tags: ['night'] },
  { name: 'apple orchard' },
  { name: 'Banana Bread' },
  { name: 'cherry Blossom' },
  { name: 'Stripes', tags: ['zebra'] },
  { name: '100% Cotton' },
  { name: '1000 Cranes' },
  { name: 'The Year Outside', byLine: '<p>by Hana the <b>gardener</b></p>' },
  { name: 'a_b testing' },
  { name: 'axb labs' },
  { name: 'Moonlight Sonata' },
  ...Array.from({ length: 10 }, (_unused, index) => ({ name: `Title ${String(index + 11).padStart(2, '0')}` })),
];

/**
 * What the tests remember about an imported title, enough to sort it by any field. The access
 * start is the first user's: a grant of the title's own, else the bundle's, else null.
 */
interface Facts {
  name: string;
  whenCreated: number;
  whenLastUpdated: number;
  topSellers: number;
  accessStart: number | null;
}

describe.each(testDialects())('library routes on %s', (dialect) => {
  let server: TestServer;
  let client: RpcClient;
  let user: TestUser;
  // One fixed moment serves the whole suite. Dates are offsets from it, so two grants meant to
  // start together have exactly equal starts, and expired or future ones keep their distance
  // however long the run takes.
  const now = Date.now();
  const facts = new Map<string, Facts>();
  const ids: Record<string, string> = {};
  // Identifiers of the titles the first user's library shows under the app's flags: 21 plain
  // titles and three parts of a bundle, 24 in all.
  const visible: string[] = [];

  // Imports a title, grants it to the first user when access is given, and records its facts under
  // the new identifier. The spec is spread after the sales figure, so a spec with its own figure
  // would win in the database while the facts kept the computed one. The index drives all three
  // computed values, so titles need different indexes to have different sort keys.
  async function addTitle(
    key: string,
    index: number,
    spec: Record<string, unknown>,
    access: { startsAt: number; endsAt?: number } | null,
    parent?: string,
  ): Promise<string> {
    // Index 0 was created 100 days ago and index 30 was created 190 days ago, so a higher index is
    // an older title.
    const whenCreated = now - (100 + index * 3) * DAY_MS;
    // The remainder scatters the dates so that this order differs from the creation order: index 1
    // gives 7 days ago, index 8 gives 6. The index is also taken off in milliseconds. The result
    // is at most 49 days back, hence later than any creation date.
    const whenLastUpdated = now - ((index * 7) % 50) * DAY_MS - index;
    // Multiplying by 37 and taking the remainder by 101 mixes the order: indexes 1, 2 and 3 give
    // 37, 74 and 10. Since 101 is prime, indexes below it never collide.
    const topSellers = (index * 37) % 101;
    const id = await importTitle(
      server,
      folder,
      { topSellers, ...spec },
      {
        whenCreated,
        whenLastUpdated,
        ...(parent && { parentContentID: Number(parent) }),
      },
    );
    if (access) await grant(server, user, id, access.startsAt, access.endsAt ?? null);
    // The bundle's start is read from the recorded facts, so a bundle has to be added before its
    // parts. A parent that is not recorded yet would silently leave the part with a null start.
    const viaBundle = parent ? (facts.get(parent)?.accessStart ?? null) : null;
    facts.set(id, {
      name: String(spec.name),
      whenCreated,
      whenLastUpdated,
      topSellers,
      accessStart: access?.startsAt ?? viaBundle,
    });
    ids[key] = id;
    return id;
  }

  // Assigned during the setup, before the first call of addTitle, which reads it.
  let folder: string;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    client = await server.connect();
    user = await signedInUser(server, client);
    folder = await mediaFolder();

    // Each title starts one minute earlier than the one before it, so the purchase dates are all
    // different and the first name in the list is the newest purchase. The entry is also passed as
    // extra spec fields, which carries over its tags and by-line.
    for (const [index, title] of PLAIN_TITLES.entries()) {
      visible.push(
        await addTitle(title.name, index, videoSpec(title.name, title), { startsAt: now - (index + 1) * 60_000 }),
      );
    }
    // The bundle is not playable and so is not added to the visible list, though its parts are.
    const bundle = await addTitle(
      'bundle',
      30,
      { name: 'The Bundle', playable: false },
      { startsAt: now - 30 * DAY_MS },
    );
    // The parts get no grant, so the user reaches them through the bundle alone and they share its
    // start of 30 days ago. Three equal dates are what the tests of ties rely on.
    for (const part of [1, 2, 3]) {
      visible.push(await addTitle(`part ${part}`, 30 + part, videoSpec(`Bundle part ${part}`), null, bundle));
    }
    // From here on each title misses the library for a single reason: not playable, not granted,
    // hidden, expired, not started, or in another environment. A flag that is switched off should
    // therefore bring back a predictable few.
    await addTitle('unplayable', 40, videoSpec('Not Yet Playable', { playable: false }), { startsAt: now - DAY_MS });
    await addTitle('ungranted', 41, videoSpec('Never Bought'), null);
    await addTitle('hidden', 42, videoSpec('Hidden Away'), { startsAt: now - DAY_MS });
    await addTitle('expired', 43, videoSpec('Long Expired'), { startsAt: now - 10 * DAY_MS, endsAt: now - DAY_MS });
    await addTitle('future', 44, videoSpec('Not Started'), { startsAt: now + DAY_MS });
    await addTitle('elsewhere', 45, videoSpec('Other Place', { environment: 'elsewhere' }), { startsAt: now - DAY_MS });
    // The hidden mark is saved through the service, the favourite below through the socket route,
    // so the library is seen to respect marks from either path.
    await server.services.catalogue.prefs.save(user.userID, ids.hidden, 'hidden', { hidden: true });
    succeeded(
      await client.call(
        'userPrefs/saveUserContentPref',
        { contentID: ids['Banana Bread'], prefType: 'favorite', prefsToSave: { favorite: true } },
        user.context,
      ),
    );
  });
  afterAll(() => server?.close());

  /** The payload the app's library sends, with its flags. */
  function libraryPayload(
    pagination: ContentForEnvironmentPayload['pagination'],
    extra: Partial<ContentForEnvironmentPayload> = {},
  ) {
    // The extra fields come last, so a test can override one flag, or the environment, and keep
    // the rest as the app sends them.
    return {
      environmentID: ENV,
      pagination,
      includePlayableContentOnly: true,
      includeUserActiveContentOnly: true,
      includeContentWithinBundles: true,
      excludeHiddenLibraryContent: true,
      includeFavoritedContentOnly: false,
      ...extra,
    };
  }

  // Calls the route as the first user unless another caller is given, and unwraps the reply to its
  // list of records.
  async function library(
    pagination: ContentForEnvironmentPayload['pagination'],
    extra: Partial<ContentForEnvironmentPayload> = {},
    caller: TestUser = user,
  ) {
    return succeeded(
      await client.call('content/contentForEnvironment', libraryPayload(pagination, extra), caller.context),
    ).content;
  }

  const idsOf = (records: ContentRecord[]) => records.map((record) => String(record.id));

  describe('content/contentForEnvironment', () => {
    it('pages through the 24 titles of the library as 12, 12 and then none, without overlap', async () => {
      const pages = [];
      for (const page of [1, 2, 3])
        pages.push(await library({ page, rowsPerPage: 12, sortBy: 'userAccessStartDate', descending: true }));
      expect(pages.map((page) => page.length)).toEqual([12, 12, 0]);
      // Both sides are sorted, so this compares which titles came and not their order. A title
      // repeated on the second page would have pushed another one out, and the lists would differ.
      expect(idsOf(pages.flat()).sort()).toEqual([...visible].sort());
    });

    it('gives each record the fields that tiles and actions read, and no page description', async () => {
      // '100% Cotton' comes first by name because digits sort before letters, and the percent sign
      // sorts before the 0 in '1000 Cranes'.
      const [record] = await library({ page: 1, rowsPerPage: 1, sortBy: 'contentName', descending: false });
      expect(record).toMatchObject({
        id: ids['100% Cotton'],
        contentName: '100% Cotton',
        playable: true,
        userActiveAccess: true,
      });
      expect(Object.keys(record)).toEqual(
        expect.arrayContaining([
          'byLine',
          'shortBlurb',
          'longDescriptionHtml',
          'previewFileName',
          'tagIds',
          'duration',
          'parentContentID',
        ]),
      );
      expect(record.xJSON).toBeUndefined();
    });

    it.each<[string, Partial<ContentForEnvironmentPayload>, string[], string[]]>([
      [
        'not playable titles with playable-only off',
        { includePlayableContentOnly: false },
        ['unplayable', 'bundle'],
        [],
      ],
      [
        'titles without access with active-only off',
        { includeUserActiveContentOnly: false },
        ['ungranted', 'expired', 'future'],
        [],
      ],
      ['hidden titles when they are not excluded', { excludeHiddenLibraryContent: false }, ['hidden'], []],
      [
        'no titles of bundles when they are left out',
        { includeContentWithinBundles: false },
        [],
        ['part 1', 'part 2', 'part 3'],
      ],
    ])('shows %s', async (_case, flags, added, removed) => {
      const records = await library({ page: 1, rowsPerPage: 100 }, flags);
      // The expected list is the usual one with a few taken out or put in. With playable-only off
      // it has 24 + 2 titles, and with bundle parts left out 24 - 3.
      const expected = [
        ...visible.filter((id) => !removed.map((key) => ids[key]).includes(id)),
        ...added.map((key) => ids[key]),
      ];
      expect(idsOf(records).sort()).toEqual(expected.sort());
      const withoutAccess = new Set(['ungranted', 'expired', 'future'].map((key) => ids[key]));
      // Access is checked on every record in all four cases. The three titles without a current
      // grant appear in just one of them, and there they must say so.
      for (const record of records) expect(record.userActiveAccess).toBe(!withoutAccess.has(String(record.id)));
    });

    it('shows only favourites with the favourites filter', async () => {
      expect(idsOf(await library({ page: 1, rowsPerPage: 12 }, { includeFavoritedContentOnly: true }))).toEqual([
        ids['Banana Bread'],
      ]);
    });

    it('gives titles of a bundle access through the bundle', async () => {
      const records = await library(
        { page: 1, rowsPerPage: 100, sortBy: 'contentName' },
        { searchText: 'bundle part' },
      );
      // No direction is sent, and the parts are expected in rising order of name. The bundle's own
      // name lacks the word "part", so it would not match even if it were playable.
      expect(records.map((record) => [record.contentName, record.userActiveAccess, record.parentContentID])).toEqual(
        [1, 2, 3].map((part) => [`Bundle part ${part}`, true, ids.bundle]),
      );
    });

    // The sort key of each field, computed from the recorded facts. The record type demands an
    // entry for every sort field, so a field added to the protocol does not compile here until it
    // has a key.
    const sortKey: Record<SortField, (fact: Facts) => number | string> = {
      whenLastUpdated: (fact) => fact.whenLastUpdated,
      whenCreated: (fact) => fact.whenCreated,
      userAccessStartDate: (fact) => fact.accessStart ?? 0,
      // Names are compared in lower case, so 'apple orchard' comes before 'Banana Bread', where a
      // plain comparison of characters would put the capital first.
      contentName: (fact) => fact.name.toLowerCase(),
      topSellers: (fact) => fact.topSellers,
    };
    // Five fields in two directions give ten cases.
    const sortCases = (Object.keys(sortKey) as SortField[]).flatMap((sortBy) =>
      [true, false].map((descending) => [sortBy, descending] as const),
    );

    // Sorts a copy of the visible titles by the field's key, with the smaller identifier first on
    // equal keys. Descending negates the whole comparison, so ties are reversed as well: of three
    // parts with one date, the highest identifier then comes first.
    function expectedOrder(sortBy: SortField, descending: boolean): string[] {
      return [...visible].sort((a, b) => {
        const [keyA, keyB] = [sortKey[sortBy](facts.get(a)!), sortKey[sortBy](facts.get(b)!)];
        const byKey = keyA < keyB ? -1 : keyA > keyB ? 1 : Number(a) - Number(b);
        return descending ? -byKey : byKey;
      });
    }

    it.each(sortCases)('sorts by %s (descending: %s), ties settled by id', async (sortBy, descending) => {
      const records = await library({ page: 1, rowsPerPage: 100, sortBy, descending });
      expect(idsOf(records)).toEqual(expectedOrder(sortBy, descending));
    });

    // The three parts of the bundle share its purchase date; pages of two cut through them.
    it.each([true, false])(
      'pages in purchase-date order (descending: %s) with ties split across pages',
      async (descending) => {
        // Thirteen pages of two cover the 24 titles and one empty page. Descending, the three
        // parts are the oldest purchases and fill rows 22 to 24, so page 11 ends with one of them
        // and page 12 holds the others. Unsettled ties could repeat or lose a part there.
        const pages = [];
        for (let page = 1; page <= 13; page++) {
          pages.push(await library({ page, rowsPerPage: 2, sortBy: 'userAccessStartDate', descending }));
        }
        expect(idsOf(pages.flat())).toEqual(expectedOrder('userAccessStartDate', descending));
      },
    );

    it("dates a title by its own latest grant, before its bundle's, and lists it once", async () => {
      const other = await signedInUser(server, client);
      await grant(server, other, ids.bundle, now - 2 * DAY_MS);
      // This own grant is much older than the bundle's, and it still decides the date. If the
      // newer date won, part 2 would stand beside parts 1 and 3 instead of last.
      await grant(server, other, ids['part 2'], now - 20 * DAY_MS);
      await grant(server, other, ids['Stripes'], now - 10 * DAY_MS);
      await grant(server, other, ids['Stripes'], now - 5 * DAY_MS);
      // The third grant of this title has expired already. Three grants on one title must still
      // give one record.
      await grant(server, other, ids['Stripes'], now - 3 * DAY_MS, now - DAY_MS);
      const records = await library(
        { page: 1, rowsPerPage: 100, sortBy: 'userAccessStartDate', descending: true },
        {},
        other,
      );
      // The bundle itself is not playable; its parts 1 and 3 share its date, tied by id.
      const [part1, part3] = [ids['part 1'], ids['part 3']].sort((a, b) => Number(b) - Number(a));
      expect(idsOf(records)).toEqual([part1, part3, ids['Stripes'], ids['part 2']]);
    });

    // Looking up the latest grant by its start alone would match both rows here and return the
    // title twice. The same holds for the bundle, where one duplicate would double all three
    // parts.
    it("lists a title once when two of its grants, or two of its bundle's, start at the same moment", async () => {
      const other = await signedInUser(server, client);
      await grant(server, other, ids['Stripes'], now - 4 * DAY_MS);
      await grant(server, other, ids['Stripes'], now - 4 * DAY_MS);
      await grant(server, other, ids.bundle, now - 6 * DAY_MS);
      await grant(server, other, ids.bundle, now - 6 * DAY_MS);
      const records = await library(
        { page: 1, rowsPerPage: 100, sortBy: 'userAccessStartDate', descending: true },
        {},
        other,
      );
      const parts = [ids['part 1'], ids['part 2'], ids['part 3']].sort((a, b) => Number(b) - Number(a));
      expect(idsOf(records)).toEqual([ids['Stripes'], ...parts]);
    });

    // Sorted by purchase date the library is read from the caller's grants in their order; under
    // every filter it must hold the same titles as in any other order.
    it.each<[string, Partial<ContentForEnvironmentPayload>]>([
      ['no other filter', {}],
      ['playable-only off', { includePlayableContentOnly: false }],
      ['hidden titles kept', { excludeHiddenLibraryContent: false }],
      ['titles of bundles left out', { includeContentWithinBundles: false }],
      ['favourites only', { includeFavoritedContentOnly: true }],
      ['a search', { searchText: 'moon' }],
      ['a search among parts', { searchText: 'bundle part' }],
    ])('gives in purchase-date order the titles any other order gives, with %s', async (_case, flags) => {
      // The name order supplies the set of titles that passes the filter, and the facts supply the
      // purchase-date order to hold it against.
      const titles = idsOf(await library({ page: 1, rowsPerPage: 100, sortBy: 'contentName' }, flags));
      // Newest first. Equal starts give a difference of 0, which is falsy, so the comparison falls
      // through to the higher identifier. The start may be taken as present because the payload
      // keeps active-only on.
      const byStart = (a: string, b: string) =>
        facts.get(b)!.accessStart! - facts.get(a)!.accessStart! || Number(b) - Number(a);
      for (const descending of [true, false]) {
        const records = await library({ page: 1, rowsPerPage: 100, sortBy: 'userAccessStartDate', descending }, flags);
        const expected = [...titles].sort(byStart);
        // Reversing changes the array in place, which does no harm because a fresh copy is sorted
        // for each direction.
        expect(idsOf(records)).toEqual(descending ? expected : expected.reverse());
      }
    });

    /**
     * A second user's grants, marks and titles for the comparisons across ways of finding a page:
     * equal starts across titles, the bundle and its parts; two grants of one start on a title;
     * expired and future grants beside active ones; hidden and favourite marks.
     */
    async function comparedUser(): Promise<{ other: TestUser; at: (days: number) => number; plain: string[] }> {
      const other = await signedInUser(server, client);
      // A number of days before the fixed moment, fractions included: at(1.5) is 36 hours earlier.
      const at = (days: number) => now - days * DAY_MS;
      const plain = PLAIN_TITLES.map((title) => ids[title.name]);
      // Six titles and the bundle share one start, so ties run across plain titles and the
      // bundle's part 1, which has no grant of its own.
      for (const id of plain.slice(0, 6)) await grant(server, other, id, at(5));
      await grant(server, other, ids.bundle, at(5));
      await grant(server, other, plain[6], at(7));
      await grant(server, other, plain[6], at(7));
      await grant(server, other, plain[7], at(9));
      // This later grant ran from two days ago to one day ago. Now the title dates from nine days
      // ago, but seen from at(1.5) it dates from two days ago.
      await grant(server, other, plain[7], at(2), at(1));
      await grant(server, other, plain[8], at(3));
      // A future grant beside an active one must not change the date until it starts. The next
      // title has only a future grant and is not held at all yet.
      await grant(server, other, plain[8], now + DAY_MS);
      await grant(server, other, plain[9], now + DAY_MS);
      await grant(server, other, plain[10], at(20), at(1));
      // The bundle: a later expired grant and a future one too; one part dated later by its own
      // grant, one earlier (its own grant still wins), one only through the bundle.
      await grant(server, other, ids.bundle, at(1), now - 60_000);
      await grant(server, other, ids.bundle, now + 2 * DAY_MS);
      // Parts 2 and 3 have grants of their own on either side of the bundle's five days, at 1 and
      // 40 days, and both dates must win over the bundle's.
      await grant(server, other, ids['part 2'], at(1));
      await grant(server, other, ids['part 3'], at(40));
      // Titles that single filters act on, held from the same five days. The one from another
      // environment must not appear in this one even though it is granted.
      for (const key of ['unplayable', 'hidden', 'elsewhere', 'expired']) await grant(server, other, ids[key], at(5));
      // The ten numbered titles start 10, 11 and 12 days ago in turn, which makes groups of four,
      // three and three equal dates.
      for (const [index, id] of plain.slice(11).entries()) await grant(server, other, id, at(10 + (index % 3)));
      await server.services.catalogue.prefs.save(other.userID, ids.hidden, 'hidden', { hidden: true });
      await server.services.catalogue.prefs.save(other.userID, plain[2], 'hidden', { hidden: true });
      // Favourites include a title with two equal grants, a part held through its bundle and the
      // bundle itself, so marks meet the harder cases of access.
      for (const id of [plain[3], plain[6], ids['part 1'], ids.bundle]) {
        await server.services.catalogue.prefs.save(other.userID, id, 'favorite', { favorite: true });
      }
      return { other, at, plain };
    }

    /** Every filter the library has, with searches of one word, of several, short and long. */
    function everyFilter(searches: string[], environmentID: string): LibraryFilter[] {
      // Four switches give 16 combinations for each search, so the eleven searches used below give
      // 176 filters. Active-only stays on throughout, so titles without access are outside these
      // comparisons.
      const filters: LibraryFilter[] = [];
      for (const playableOnly of [true, false]) {
        for (const includeWithinBundles of [true, false]) {
          for (const excludeHidden of [true, false]) {
            for (const favouritesOnly of [false, true]) {
              for (const search of searches) {
                const words = searchWords(search);
                filters.push({
                  environmentID,
                  playableOnly,
                  activeOnly: true,
                  includeWithinBundles,
                  excludeHidden,
                  favouritesOnly,
                  words,
                });
              }
            }
          }
        }
      }
      return filters;
    }

    /** Every title the caller holds, whatever its flags. */
    const EVERYTHING_HELD: LibraryFilter = {
      environmentID: ENV,
      playableOnly: false,
      activeOnly: true,
      includeWithinBundles: true,
      excludeHidden: false,
      favouritesOnly: false,
      words: [],
    };

    /** The comparisons ask for tens of thousands of pages. */
    const COMPARISON_TIMEOUT_MS = 180_000;

    // Short words and long, several at once, LIKE's wildcards, capitals; "bundles" is in no title
    // while its rarest piece ("bun") is in many, which the search from the text index passes over.
    const SEARCHES = ['', 'title', 'bundle part', 'moon', 'ga', 'o', 'moon blue', 'a_b', '100%', 'Part ga', 'bundles'];

    type Repository = ReturnType<typeof createTitleRepository>;
    const pageIDs = async (
      repository: Repository,
      userID: string,
      at: number,
      filter: LibraryFilter,
      order: TitleOrder,
      limit: number,
      offset: number,
    ) =>
      (await repository.library({ userID, now: at }, filter, order, limit, offset)).map((row) => [
        row.id,
        row.accessStart,
      ]);

    /**
     * Pages from `paged` in steps of 1, 2 and 3 rows (at the first moment; of 2 at the others), and
     * whole from `whole`, are the same as the grants sorted all at once give them, for every
     * filter, order and direction at each moment. Gives how many titles the cases held.
     */
    async function expectSamePages(
      userID: string,
      moments: number[],
      orders: TitleOrder[],
      paged: Repository[],
      whole: Repository[],
      environmentID = ENV,
    ) {
      // The reference: it reads from the grants and, with a walk of 0 rows, goes straight to
      // sorting everything held. All other repositories are measured against it.
      const sorting = createTitleRepository(server.services.db, server.services.db, {
        fromGrants: true,
        grantWalkRows: 0,
      });
      let compared = 0;
      for (const [moment, at] of moments.entries()) {
        for (const filter of everyFilter(SEARCHES, environmentID)) {
          for (const order of orders) {
            // The limit of 100 has to exceed what a user holds, or the list would be cut and the
            // pages read past its end would not match.
            const all = await pageIDs(sorting, userID, at, filter, order, 100, 0);
            // These repositories are asked for the list in one piece, which costs one query per
            // case instead of one per page.
            for (const repository of whole)
              expect(await pageIDs(repository, userID, at, filter, order, 100, 0)).toEqual(all);
            for (const repository of paged) {
              // All three step sizes run at the first moment alone, because small pages multiply
              // the number of queries.
              for (const limit of moment === 0 ? [1, 2, 3] : [2]) {
                const pages = [];
                // The bound lies one step beyond the end, so the last read starts at or past it.
                // With four titles and steps of two the offsets are 0, 2 and 4, and the page at 4
                // must be empty.
                for (let offset = 0; offset < all.length + limit; offset += limit)
                  pages.push(...(await pageIDs(repository, userID, at, filter, order, limit, offset)));
                expect(pages).toEqual(all);
              }
            }
            // Counts rows of the reference lists, so that a caller can tell a real comparison from
            // one in which all lists were empty.
            compared += all.length;
          }
        }
      }
      return compared;
    }

    /**
     * Repositories that read every search of the library entries one way, walking the entries in
     * order or from the catalogue's text index (the default repository chooses between the two):
     * paged, the index's (the walk pages as the default repository does), and whole, both.
     */
    const searchWays = (db: typeof server.services.db) => {
      // Fixes the way of searching instead of leaving the choice to the repository. Otherwise a
      // fault in the way not chosen for these small data could go unnoticed.
      const [walk, textIndex] = (['walk', 'textIndex'] as const).map((searchWay) =>
        createTitleRepository(db, db, { searchWay }),
      );
      return { paged: [textIndex], whole: [walk, textIndex] };
    };

    // Ten orders. The first is purchase date, newest first, and a later test uses it by its
    // position, so it should stay in front.
    const EVERY_ORDER: TitleOrder[] = (
      ['userAccessStartDate', 'contentName', 'whenCreated', 'whenLastUpdated', 'topSellers'] as const
    ).flatMap((sortBy) => [true, false].map((descending) => ({ sortBy, descending })));

    // The first pages sorted by purchase date walk the caller's grants in order (heldByStart); the
    // deeper ones, and a repository told to never walk, read every title held and sort them. Both
    // must give the same titles in the same order, page by page and across the change of way.
    it('finds the same purchase-date pages by walking the grants as by sorting all titles held', async () => {
      const { other, at, plain } = await comparedUser();
      const walking = createTitleRepository(server.services.db, server.services.db, { fromGrants: true });
      // A walk limit of 4 is low enough that paging through a user's titles in steps of one to
      // three rows goes past it, so one list is put together from both ways.
      const switching = createTitleRepository(server.services.db, server.services.db, {
        fromGrants: true,
        grantWalkRows: 4,
      });
      const byStart = [true, false].map((descending) => ({ sortBy: 'userAccessStartDate' as const, descending }));
      // At one moment this compares 176 filters in two directions, 352 lists.
      const compared = await expectSamePages(other.userID, [now], byStart, [walking, switching], [walking]);
      // The cases hold titles to compare, not only empty pages.
      expect(compared).toBeGreaterThan(500);
      const everything = await pageIDs(walking, other.userID, now, EVERYTHING_HELD, byStart[0], 100, 0);
      // Keyed by identifier as text, to match the identifiers the setup recorded. The map also
      // drops repeats, which the last expectation of this test makes use of.
      const startOf = new Map(everything.map(([id, start]) => [String(id), start]));
      // Part 1 follows the bundle's five-day grant, since the bundle's later one has expired.
      // Parts 2 and 3 keep the dates of their own grants, one newer and one older.
      expect(startOf.get(ids['part 1'])).toBe(at(5));
      expect(startOf.get(ids['part 2'])).toBe(at(1));
      expect(startOf.get(ids['part 3'])).toBe(at(40));
      expect(startOf.get(plain[7])).toBe(at(9));
      expect(startOf.has(plain[9])).toBe(false);
      expect(startOf.has(plain[10])).toBe(false);
      // This title has an active grant, so it is the environment alone that keeps it out.
      expect(startOf.has(ids.elsewhere)).toBe(false);
      // A title listed twice would make the list longer than its set of identifiers.
      expect(everything.length).toBe(new Set(startOf.keys()).size);
    });

    // The library entries hold each title's access start for each span between two grants' starts
    // or ends: at moments inside every span (before a grant ended, after a future one began) the
    // pages must be those the grants give, in every order, direction, filter and search.
    it(
      'finds the same pages in the library entries as from the grants, in every order and at every moment',
      async () => {
        const { other, at } = await comparedUser();
        // A repository with default options, the one whose pages are under test here. The
        // reference is made inside the comparison from the same database.
        const entries = createTitleRepository(server.services.db);
        // Each moment changes who holds what. At at(8) the five-day grants have not begun, at
        // at(1.5) two grants that have since expired still run, a day and a half ahead a future
        // grant has started, and at three days the bundle's next one has too.
        const moments = [now, at(1.5), at(8), now - 30_000, now + 1.5 * DAY_MS, now + 3 * DAY_MS];
        const ways = searchWays(server.services.db);
        const compared = await expectSamePages(
          other.userID,
          moments,
          EVERY_ORDER,
          [entries, ...ways.paged],
          [entries, ...ways.whole],
        );
        // The lower bound shows that the lists were mostly worth comparing. It is far below the
        // number of cases times titles, because many searches match few titles.
        expect(compared).toBeGreaterThan(5000);
      },
      COMPARISON_TIMEOUT_MS,
    );

    // The entries follow every change, whoever makes it: grants added and removed (on a title and on
    // a bundle), marks set and cleared, titles renamed and re-sorted, moved into and out of a bundle
    // and out of the environment, and titles added to a bundle the user holds. The titles are an
    // environment's of their own, so that the changes leave the other cases' titles as they were.
    it(
      'keeps the library entries in step with grants, marks, titles and environments as they change',
      async () => {
        const env = 'changing';
        const db = server.services.db;
        const other = await signedInUser(server, client);
        const bystander = await signedInUser(server, client);
        const at = (days: number) => now - days * DAY_MS;
        // Adds a title to the changing environment. The sales figure follows the spread spec and
        // so wins over any in it, and the dates step back one day per index, which gives every
        // title its own place in each order.
        const add = (name: string, index: number, parent?: string, playable = true) =>
          importTitle(
            server,
            folder,
            { ...videoSpec(name, { environment: env, playable }), topSellers: index },
            {
              whenCreated: at(100 + index),
              whenLastUpdated: at(index),
              ...(parent && { parentContentID: Number(parent) }),
            },
          );
        // The bundle is made first because its identifier goes into both parts.
        const bundle = await add('Changing Bundle', 1, undefined, false);
        const [part1, part2] = [await add('Changing part one', 2, bundle), await add('Changing part two', 3, bundle)];
        const [renamed, resorted, movedIn, leaving, revoked] = [
          await add('Renamed Later', 4),
          await add('Moon Resorted', 5),
          await add('Moved Into The Bundle', 6),
          await add('Leaving The Place', 7),
          await add('Revoked Title', 8),
        ];
        await grant(server, other, bundle, at(6));
        // An expired grant of the part's own beside the bundle's active one: now the part counts
        // through the bundle, while at earlier moments its own nine-day date applies.
        await grant(server, other, part2, at(9), at(1));
        // The starts run from two days ago for the first title to six days ago for the last, all
        // different.
        for (const [index, id] of [renamed, resorted, movedIn, leaving, revoked].entries())
          await grant(server, other, id, at(2 + index));
        // A second grant on the title to be revoked, still running until tomorrow. If revoking
        // removed just the newer one, the title would stay in the list.
        await grant(server, other, revoked, at(30), now + DAY_MS);
        const prefs = server.services.catalogue.prefs;
        for (const id of [renamed, part1, resorted]) await prefs.save(other.userID, id, 'favorite', { favorite: true });
        await prefs.save(other.userID, leaving, 'hidden', { hidden: true });
        const entries = createTitleRepository(db);
        const everything = { ...EVERYTHING_HELD, environmentID: env };
        // The identifiers of the titles a user holds in this environment now, whatever their
        // flags, read through the repository under test.
        const heldNow = async (userID: string) =>
          (await pageIDs(entries, userID, now, everything, EVERY_ORDER[0], 100, 0)).map(([id]) => String(id));
        // Checked before anything changes, so that the steps below alter entries that are known to
        // exist. All eight titles are held at this point.
        expect((await heldNow(other.userID)).sort()).toEqual(
          [bundle, part1, part2, renamed, resorted, movedIn, leaving, revoked].sort(),
        );

        await server.services.catalogue.access.revoke(other.email, revoked);
        // A newer grant on the bundle that ends tomorrow. Two days ahead it is over, and the
        // bundle's date has to fall back to the six-day grant, which has no end.
        await grant(server, other, bundle, at(3), now + DAY_MS);
        await prefs.save(other.userID, renamed, 'favorite', { favorite: false });
        await prefs.save(other.userID, leaving, 'hidden', { hidden: false });
        await prefs.save(other.userID, movedIn, 'favorite', { favorite: true });
        // The mark is deleted straight from its table, as a change that passes no method of the
        // preferences service. The title updates below work the same way, so the entries cannot
        // depend on a caller to refresh them.
        await db
          .deleteFrom('contentPref')
          .where('userID', '=', other.userID)
          .where('contentID', '=', Number(part1))
          .execute();
        // Name, sales and playability change together, so the title moves in two orders and drops
        // out of playable-only lists at once.
        await db
          .updateTable('title')
          .set({ contentName: 'Zebra Crossing', topSellers: 1000, playable: 0 })
          .where('id', '=', Number(renamed))
          .execute();
        // The new search text no longer holds "moon" but does hold "blue", so the title must leave
        // some searches and join others.
        await db
          .updateTable('title')
          .set({ whenCreated: now, whenLastUpdated: now, searchText: 'blue shadow' })
          .where('id', '=', Number(resorted))
          .execute();
        // The title keeps its own grant from four days ago, which must still date it although the
        // bundle now gives access too.
        await db
          .updateTable('title')
          .set({ parentContentID: Number(bundle) })
          .where('id', '=', Number(movedIn))
          .execute();
        // Out of the bundle the part has no grant left, so leaving the bundle has to take it from
        // the user's library.
        await db.updateTable('title').set({ parentContentID: null }).where('id', '=', Number(part1)).execute();
        // The grant itself stays in place here. Just the link to the environment goes, and the
        // title must vanish from that environment's pages.
        await db.deleteFrom('environmentTitle').where('contentID', '=', Number(leaving)).execute();
        // A new part is inserted without any grant and joins the environment in a second
        // statement. It becomes visible to the holder through the bundle once both rows exist.
        const [late] = await db
          .insertInto('title')
          .values({
            contentName: 'Late Part',
            parentContentID: Number(bundle),
            whenCreated: now,
            whenLastUpdated: now,
            searchText: 'late part',
          })
          .returning('id')
          .execute();
        await db.insertInto('environmentTitle').values({ environmentID: env, contentID: late.id }).execute();
        // This grant of another user falls on a title the first user holds too, which would show
        // entries mixed up between users.
        await grant(server, bystander, resorted, at(1));

        const ways = searchWays(db);
        // Compares at moments on different sides of the changed grants: at(5) lies before the
        // bundle's new grant, at(2.5) within it, and two days ahead after its end.
        const compared = await expectSamePages(
          other.userID,
          [now, at(2.5), at(5), now + 2 * DAY_MS],
          EVERY_ORDER,
          [entries, ...ways.paged],
          [entries, ...ways.whole],
          env,
        );
        expect(compared).toBeGreaterThan(1000);
        // part 1 is held no longer (out of the bundle, no grant of its own), the late part is.
        expect((await heldNow(other.userID)).sort()).toEqual(
          [bundle, part2, renamed, resorted, movedIn, String(late.id)].sort(),
        );
        // The bystander's grant is the bystander's alone.
        expect(await pageIDs(entries, bystander.userID, now, everything, EVERY_ORDER[0], 100, 0)).toEqual([
          [Number(resorted), at(1)],
        ]);
      },
      COMPARISON_TIMEOUT_MS,
    );

    // Titles without access have no start date. Sorting ascending could easily put such missing
    // dates first, so this is the direction tested.
    it('keeps titles without access last when sorting by purchase date', async () => {
      const records = await library(
        { page: 1, rowsPerPage: 100, sortBy: 'userAccessStartDate', descending: false },
        { includeUserActiveContentOnly: false },
      );
      // If no record lacked access, the index would be -1 and the slice would hold just the last
      // record, which has access, so the next expectation would fail rather than pass on nothing.
      const withoutAccess = records.findIndex((record) => !record.userActiveAccess);
      expect(records.slice(withoutAccess).every((record) => !record.userActiveAccess)).toBe(true);
      expect(
        records
          .slice(withoutAccess)
          .map((record) => record.id)
          .sort(),
      ).toEqual([ids.ungranted, ids.expired, ids.future].sort());
    });

    // The names overlap on purpose. Read as a wildcard, the percent sign in '100%' would also find
    // '1000 Cranes', and the underscore in 'a_b' would also find 'axb labs'. Quotes, NEAR and the
    // asterisk are plain text to the search and match nothing. 'zebra' is found through a tag,
    // 'gardener' through a by-line with markup, and 'hidden away' finds nothing because that title
    // is hidden.
    it.each<[string, string[]]>([
      ['moon', ['Blue Moon Rising', 'Moonlight Sonata']],
      ['MOON', ['Blue Moon Rising', 'Moonlight Sonata']],
      ['moon blue', ['Blue Moon Rising']],
      ['  blue   moon ', ['Blue Moon Rising']],
      ['zebra', ['Stripes']],
      ['gardener', ['The Year Outside']],
      ['ap', ['apple orchard']],
      ['100%', ['100% Cotton']],
      ['a_b', ['a_b testing']],
      ['"', []],
      ['moon" OR "apple', []],
      ['NEAR(blue moon)', []],
      ['*', []],
      ['hidden away', []],
    ])('finds the titles matching "%s", case-insensitively and literally', async (searchText, names) => {
      const records = await library({ page: 1, rowsPerPage: 100 }, { searchText });
      expect(records.map((record) => record.contentName).sort()).toEqual([...names].sort());
    });

    it('caps a page at 100 rows', async () => {
      const db = server.services.db;
      // Inserts 105 rows directly, which is far quicker than importing them. Without grants they
      // show only with active-only off, and their own environment keeps them out of the other
      // tests.
      const inserted = await db
        .insertInto('title')
        .values(
          Array.from({ length: 105 }, (_unused, index) => ({
            contentName: `Bulk ${index}`,
            whenCreated: now,
            whenLastUpdated: now,
            searchText: `bulk ${index}`,
          })),
        )
        .returning('id')
        .execute();
      await db.insertInto('environment').values({ id: 'bulk', eJSON: null, createdAt: now, updatedAt: now }).execute();
      await db
        .insertInto('environmentTitle')
        .values(inserted.map(({ id }) => ({ environmentID: 'bulk', contentID: id })))
        .execute();
      const page = (number: number) =>
        library({ page: number, rowsPerPage: 1000 }, { environmentID: 'bulk', includeUserActiveContentOnly: false });
      expect((await page(1)).length).toBe(100);
      // The second page starts after the capped 100 rows, not after the 1000 asked for, so the
      // last five titles can still be reached.
      expect((await page(2)).length).toBe(5);
    });

    // The payloads are typed as unknown because the protocol's types would reject them. The server
    // has to check them by itself and answer with a code rather than with a list.
    it.each<[string, unknown]>([
      ['no pagination', { environmentID: ENV }],
      ['page 0', { environmentID: ENV, pagination: { page: 0, rowsPerPage: 12 } }],
      ['an unknown sort field', { environmentID: ENV, pagination: { page: 1, sortBy: 'price' } }],
      [
        'a flag that is not a flag',
        { environmentID: ENV, pagination: { page: 1 }, includeFavoritedContentOnly: 'yes' },
      ],
    ])('refuses a payload with %s', async (_case, payload) => {
      const reply = await client.call(
        'content/contentForEnvironment',
        payload as ContentForEnvironmentPayload,
        user.context,
      );
      expect(reply).toEqual({ success: false, messageCode: 'badRequest' });
    });

    it('refuses a caller who is not signed in', async () => {
      // No context is passed, so the call carries no token. The payload is otherwise valid, which
      // leaves the missing sign-in as the reason for the refusal.
      const reply = await client.call('content/contentForEnvironment', libraryPayload({ page: 1, rowsPerPage: 12 }));
      expect(reply).toEqual({ success: false, messageCode: 'notSignedIn' });
    });
  });

  describe('content/metadataForContentIDs', () => {
    // Calls the route as the first user, with empty lists as defaults so that a test names just
    // the parts it is about.
    const metadata = async (payload: Partial<MetadataForContentIDsPayload>) =>
      succeeded(
        await client.call(
          'content/metadataForContentIDs',
          { contentIDs: [], environmentID: ENV, includeFields: [], ...payload },
          user.context,
        ),
      ).data;

    it('answers in the order asked, each title once, numbers and texts alike, other environments left out', async () => {
      const asked = [
        ids['Stripes'],
        Number(ids.ungranted),
        ids['Blue Moon Rising'],
        ids['Stripes'],
        ids.elsewhere,
        'x1',
        '99999999',
        ids.bundle,
      ];
      // Eight identifiers give four records. The repeated title keeps its first place, the number
      // is answered as text, and the title of another environment, the text that is no number and
      // the unknown identifier are passed over without an error.
      const records = await metadata({ contentIDs: asked });
      // No fields were asked for, so these four are what a record carries in any case. The title
      // without a grant is still listed, with its access given as false.
      expect(records).toEqual([
        { id: ids['Stripes'], playable: true, userActiveAccess: true, parentContentID: null },
        { id: ids.ungranted, playable: true, userActiveAccess: false, parentContentID: null },
        { id: ids['Blue Moon Rising'], playable: true, userActiveAccess: true, parentContentID: null },
        { id: ids.bundle, playable: false, userActiveAccess: true, parentContentID: null },
      ]);
    });

    it.each<[string, ContentField[]]>([
      ['no fields', []],
      ['other fields', ['contentName', 'xJSON']],
    ])('names the bundle of each part when asked for %s', async (_case, includeFields) => {
      const records = await metadata({ contentIDs: [ids['part 2'], ids['Stripes']], includeFields });
      expect(records.map(({ id, parentContentID }) => ({ id, parentContentID }))).toEqual([
        { id: ids['part 2'], parentContentID: ids.bundle },
        { id: ids['Stripes'], parentContentID: null },
      ]);
    });

    it('gives the fields asked for, with the page description as a record', async () => {
      const [record] = await metadata({
        contentIDs: [ids['part 1']],
        includeFields: ['xJSON', 'contentName', 'tagIds', 'parentContentID', 'previewFileName'],
      });
      expect(record).toMatchObject({
        id: ids['part 1'],
        contentName: 'Bundle part 1',
        tagIds: [],
        parentContentID: ids.bundle,
        previewFileName: '',
        userActiveAccess: true,
      });
      // The first clip is used by two chapters but is listed once. The video files come before the
      // subtitle files.
      expect(record.xJSON?.fileManifest?.map((entry) => entry.fileName)).toEqual([
        'clip-a.mp4',
        'clip-b.mp4',
        'clip-a.en.vtt',
        'clip-a.fr.vtt',
      ]);
      // Four entries: the heading counts as one beside the three chapters.
      expect(record.xJSON?.blockLibrary?.VideoPlayerWithChapters?.props?.videos).toHaveLength(4);
    });

    it('sorts when the pagination names a sort field', async () => {
      const names = ['cherry Blossom', 'apple orchard', 'Banana Bread'];
      const records = await metadata({
        contentIDs: names.map((name) => ids[name]),
        includeFields: ['contentName'],
        pagination: { sortBy: 'contentName', descending: true },
      });
      // Case is ignored here too. Compared by character code, 'Banana Bread' would come last in
      // descending order because of its capital.
      expect(records.map((record) => record.contentName)).toEqual(['cherry Blossom', 'Banana Bread', 'apple orchard']);
    });

    it('gives an empty list for no identifiers', async () => {
      expect(await metadata({ contentIDs: [] })).toEqual([]);
    });

    // An unknown field makes the whole request fail instead of being left out of the answer, so a
    // caller learns of the mistake and no column outside the agreed fields can be asked for.
    it.each<[string, unknown]>([
      ['an unknown field', { contentIDs: ['1'], environmentID: ENV, includeFields: ['passwordHash'] }],
      ['identifiers that are not a list', { contentIDs: '1', environmentID: ENV, includeFields: [] }],
      ['no environment', { contentIDs: ['1'], includeFields: [] }],
    ])('refuses a payload with %s', async (_case, payload) => {
      expect(await client.call('content/metadataForContentIDs', payload as never, user.context)).toEqual({
        success: false,
        messageCode: 'badRequest',
      });
    });

    it('refuses a caller who is not signed in', async () => {
      const reply = await client.call('content/metadataForContentIDs', {
        contentIDs: [ids['Stripes']],
        environmentID: ENV,
        includeFields: [],
      });
      expect(reply).toEqual({ success: false, messageCode: 'notSignedIn' });
    });
  });
});
