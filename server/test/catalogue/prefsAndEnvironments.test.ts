// Preferences, environment pages and the delivery domain over the real socket:
// "userPrefs/getUserContentPrefs", "userPrefs/saveUserContentPref",
// "environments/environments/environmentInfo" and "cdn/deliveryDomain".

import type { PrefType } from '@ambrel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestServer,
  succeeded,
  testDialects,
  waitFor,
  type RpcClient,
  type TestServer,
} from '../support/testServer.js';
import { importTitle, mediaFolder, signedInUser, videoSpec, type TestUser } from './fixtures.js';

/**
 * Each id under pageBlocks is a key of blockLibrary, so 'row' leads to the ContentGrid entry and
 * 'slides' to the Carousel one. The same object is both the input of setPage and the expected
 * reply, including after refused writes.
 */
const HOME_PAGE = {
  pages: [{ meta: { path: '/home', name: 'home' }, pageBlocks: [{ id: 'row' }, { id: 'slides' }] }],
  blockLibrary: {
    row: {
      component: 'ContentGrid',
      props: { contentsType: 'selected', contentIDs: ['1', '2'], headline: { text: 'Picks' } },
    },
    slides: {
      component: 'Carousel',
      props: { slides: [{ image: { renditions: ['static/carousel/a.jpg'] }, link: '1' }] },
    },
  },
};

// The whole suite runs once per dialect, each run with its own server and users. Within a run the
// tests share that state and depend on their order: marks saved by one test are the starting point
// of the next.
describe.each(testDialects())('preferences and environments on %s', (dialect) => {
  let server: TestServer;
  let client: RpcClient;
  let reader: TestUser;
  let other: TestUser;
  // Filled in beforeAll, so it is still empty while the tests are being collected. Read it only
  // inside a test body or a function called from one.
  const titles: string[] = [];
  let elsewhere: string;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    client = await server.connect();
    reader = await signedInUser(server, client);
    other = await signedInUser(server, client);
    const folder = await mediaFolder();
    // Awaiting each import in turn ties the index to the name: titles[0] is First, titles[1]
    // Second and titles[2] Third.
    for (const name of ['First', 'Second', 'Third']) titles.push(await importTitle(server, folder, videoSpec(name)));
    elsewhere = await importTitle(server, folder, videoSpec('Elsewhere', { environment: 'other' }));
  });
  // This hook also runs when startTestServer failed and server was never set; the optional call
  // keeps a second error from joining the real one.
  afterAll(() => server?.close());

  // Returns the raw reply instead of unwrapping it, so the refusal cases can compare a failure as
  // well.
  const save = (
    user: TestUser,
    contentID: string,
    prefType: PrefType,
    prefsToSave: { favorite?: boolean; hidden?: boolean },
  ) => client.call('userPrefs/saveUserContentPref', { contentID, prefType, prefsToSave }, user.context);
  // Keeps the order of the server's reply, which the ordering test relies on. The hidden: false
  // filter also has to match titles that never had a hidden mark saved.
  const favourites = async (user: TestUser, environmentID = 'ambrel') =>
    succeeded(
      await client.call(
        'userPrefs/getUserContentPrefs',
        { prefType: ['favorite'], environmentID, filters: { favorite: true, hidden: false } },
        user.context,
      ),
    ).data.map((record) => record.contentID);

  describe('userPrefs', () => {
    it('lists favourites in the order they were marked, per user, and drops an unmarked one', async () => {
      // The order 2, 0, 1 is neither the import order nor its reverse, so a listing sorted by
      // either would fail.
      for (const contentID of [titles[2], titles[0], titles[1]]) {
        // Marks are ordered by their time; each one here gets a later millisecond than the last.
        succeeded(await save(reader, contentID, 'favorite', { favorite: true }));
        // Read after the reply, so it is no earlier than the mark's own time. If the mark was made
        // at 1000 and the reply came at 1003, the next save starts at 1004 or later.
        const savedBy = Date.now();
        await waitFor(async () => Date.now() > savedBy);
      }
      expect(await favourites(reader)).toEqual([titles[2], titles[0], titles[1]]);
      expect(await favourites(other)).toEqual([]);

      succeeded(await save(reader, titles[0], 'favorite', { favorite: false }));
      expect(await favourites(reader)).toEqual([titles[2], titles[1]]);
    });

    it('keeps a hidden favourite out of the filter of visible ones, and the hidden mark apart from the favourite', async () => {
      // titles[1] is still a favourite from the test before. Only hidden is sent, yet the reply
      // must show favorite: true, so saving one mark must not reset the other.
      const reply = succeeded(await save(reader, titles[1], 'hidden', { hidden: true }));
      expect(reply.data).toEqual({ contentID: titles[1], favorite: true, hidden: true });
      expect(await favourites(reader)).toEqual([titles[2]]);
      const hidden = succeeded(
        await client.call(
          'userPrefs/getUserContentPrefs',
          { prefType: ['hidden'], environmentID: 'ambrel', filters: { hidden: true } },
          reader.context,
        ),
      );
      // The record carries just the kind of mark asked for: favorite is absent although the title
      // still has it.
      expect(hidden.data).toEqual([{ contentID: titles[1], hidden: true }]);
    });

    it('lists only the titles of the environment asked for', async () => {
      succeeded(await save(other, elsewhere, 'favorite', { favorite: true }));
      expect(await favourites(other, 'other')).toEqual([elsewhere]);
      expect(await favourites(other, 'ambrel')).toEqual([]);
    });

    // The table is built during collection, before beforeAll has set reader or titles, so each
    // call is wrapped in a function that runs inside its test.
    it.each<[string, () => Promise<unknown>, string]>([
      ['a mark other than the one named', () => save(reader, titles[0], 'favorite', { hidden: true }), 'badRequest'],
      ['an unknown title', () => save(reader, '987654', 'favorite', { favorite: true }), 'notFound'],
      [
        'an identifier that is no number',
        () => save(reader, "1'; drop table title; --", 'favorite', { favorite: true }),
        'notFound',
      ],
      [
        'an unknown kind of mark',
        () =>
          client.call(
            'userPrefs/saveUserContentPref',
            { contentID: titles[0], prefType: 'starred', prefsToSave: {} } as never,
            reader.context,
          ),
        'badRequest',
      ],
      [
        'no signed-in caller',
        () => save({ ...reader, context: {} }, titles[0], 'favorite', { favorite: true }),
        'notSignedIn',
      ],
      [
        'a listing without a signed-in caller',
        () => client.call('userPrefs/getUserContentPrefs', { prefType: ['favorite'], environmentID: 'ambrel' }),
        'notSignedIn',
      ],
    ])('refuses %s', async (_case, call, messageCode) => {
      expect(await call()).toEqual({ success: false, messageCode });
    });
  });

  describe('environments/environments/environmentInfo', () => {
    const info = (environmentID: string) =>
      client.call('environments/environments/environmentInfo', { environmentID, includeFields: ['eJSON'] });

    it('gives the page description set by the operator, to any caller', async () => {
      expect(await server.services.catalogue.environments.setPage('ambrel', HOME_PAGE)).toEqual({ success: true });
      expect(succeeded(await info('ambrel')).data.eJSON).toEqual(HOME_PAGE);
    });

    it('gives none for an environment without one, and "notFound" for an unknown environment', async () => {
      // An environment that exists without a page succeeds with null, while an unknown one is a
      // failed reply.
      expect(succeeded(await info('other')).data.eJSON).toBeNull();
      expect(await info('nowhere')).toEqual({ success: false, messageCode: 'notFound' });
    });

    it.each<[string, unknown]>([
      ['no pages', { blockLibrary: {} }],
      ['a block without its component', { pages: [], blockLibrary: { row: { props: {} } } }],
      ['a page without blocks', { pages: [{ meta: {} }], blockLibrary: {} }],
    ])('refuses to store a page description with %s', async (_case, page) => {
      expect((await server.services.catalogue.environments.setPage('ambrel', page)).success).toBe(false);
      // Reads the page back to show that a refused write leaves the stored one untouched. This
      // needs the earlier test that stored HOME_PAGE to have run.
      expect(succeeded(await info('ambrel')).data.eJSON).toEqual(HOME_PAGE);
    });
  });

  describe('cdn/deliveryDomain', () => {
    it('names the delivery host, which serves this server by default, to any caller', async () => {
      const reply = succeeded(await client.call('cdn/deliveryDomain', {}));
      expect(reply.data.deliveryDomain).toBe(server.url);
    });
  });
});
