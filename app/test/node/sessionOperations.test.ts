// The `main` store's operations with the app's own request channel against the real server and
// its demo library: session start, the smart-fetch cache, signed URLs, the downloaded and favourite
// lists, sign-out. The device is the in-memory one; notices are recorded (test/node/setup.ts).

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { ContentID, ContentRecord, Envelope, ResumeRecord } from '@ambrel/protocol';
import { createMemoryBindings, MEMORY_DEVICE_PROFILE, type MemoryBindings } from 'src/platform/memory';
import { notifications as notices } from 'src/utils/notifications';
import { startTestServer, waitFor, type TestServer } from '../../../server/test/support/testServer';

const DEMO_EMAIL = 'demo@ambrel.test';
const DEMO_PASSWORD = 'demo password for the store tests';

// Modules that read the page's address when they load, imported once the server has one.
type StoreModule = typeof import('src/stores/main');
/**
 * `typeof import(…)` is a type and loads nothing, so these lines do not bring the modules in
 * before `beforeAll` does.
 */
type ApiModule = typeof import('src/api');
let mainStoreModule: StoreModule;
let apiModule: ApiModule;
let apiBootUnit: typeof import('src/boot/api').default;
let useBindings: typeof import('src/platform').useBindings;
let giveStoresTheRouter: typeof import('src/stores').giveStoresTheRouter;
let files: typeof import('src/utils/filesystem');
let paths: typeof import('src/utils/downloadPath');
let storage: typeof import('src/utils/storage').storage;

let server: TestServer;
/** Demo titles by name. */
const titleIDs = new Map<string, string>();
/** A video file of "Stargazing for Beginners". */
let MEDIA_FILE: string;

beforeAll(async () => {
  // The order of this hook matters: the server first, as its address is needed for `location`,
  // then `location`, then the imports that read it.
  server = await startTestServer({ demoLibrary: true, demoPassword: DEMO_PASSWORD });
  // The build's default host is the page's origin: here, the test server.
  vi.stubGlobal('location', new URL(server.url));
  mainStoreModule = await import('src/stores/main');
  // The module is loaded once, so the sessions of this file share its channel and its socket.
  apiModule = await import('src/api');
  apiBootUnit = (await import('src/boot/api')).default;
  ({ useBindings } = await import('src/platform'));
  ({ giveStoresTheRouter } = await import('src/stores'));
  files = await import('src/utils/filesystem');
  paths = await import('src/utils/downloadPath');
  ({ storage } = await import('src/utils/storage'));
  const rows = await server.services.db.selectFrom('title').select(['id', 'contentName', 'xJSON']).execute();
  // Identifiers are kept as text, the form in which the tests compare them with payloads and
  // records.
  for (const row of rows) titleIDs.set(row.contentName, String(row.id));
  const stargazing = rows.find((row) => row.contentName === 'Stargazing for Beginners');
  // `xJSON` is JSON text. Should the title or its manifest be absent, the fallbacks give an empty
  // list and `MEDIA_FILE` becomes "missing", so the set-up itself does not throw.
  const manifest = (JSON.parse(stargazing?.xJSON ?? '{}') as ContentRecord['xJSON'])?.fileManifest ?? [];
  MEDIA_FILE = manifest.find((entry) => entry.type === 'video')?.fileName ?? 'missing';
});
afterAll(async () => {
  // The optional calls let the clean-up run through when `beforeAll` stopped half-way.
  apiModule?.socket.disconnect();
  vi.unstubAllGlobals();
  await server?.close();
});

let bindings: MemoryBindings;
beforeEach(() => {
  // Has to come before the spy on `console.log`, which it would otherwise undo at once.
  vi.restoreAllMocks();
  // The channel's trace of every exchange would drown the test report.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Clears the notices recorded by earlier tests; the checks that no warning was given depend on
  // it.
  for (const notice of Object.values(notices)) vi.mocked(notice).mockReset();
  // An empty device for each test. Sessions made within one test share it, which is how a test
  // plays a second launch on the same device.
  bindings = createMemoryBindings();
  useBindings(bindings);
});

/**
 * Fails with the title's name when the demo library lacks it, rather than letting an undefined
 * identifier travel to the server and fail there.
 */
function titleID(name: string): string {
  const id = titleIDs.get(name);
  if (!id) throw new Error(`no demo title named ${name}`);
  return id;
}

interface Session {
  store: ReturnType<StoreModule['useMainStore']>;
  router: Router;
  /** The envelopes sent since the session was made. */
  sent(): Envelope[];
  /**
   * Takes the route without its namespace and finds private calls only, since public ones travel
   * without the "vesk/" prefix it looks for.
   */
  sentTo(route: string): Envelope[];
}

/** A fresh app with its store attached to the channel, as start-up makes it. */
async function newSession(): Promise<Session> {
  const pinia = createPinia();
  const app = createApp({});
  app.use(pinia);
  // The memory history needs no browser. Two empty screens are enough: "/" is home, and "/play" is
  // a place from which a return home can be seen.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/play'].map((path) => ({ path, component: { render: () => null } })),
  });
  giveStoresTheRouter(pinia, router);
  await apiBootUnit({ app, router, store: pinia });
  const store = mainStoreModule.useMainStore(pinia);
  // Sets what the tests rely on: a known environment, which also becomes part of the payloads, and
  // a session ID of its own.
  store.$patch({ environmentID: 'ambrel', sessionID: `fennow-store-${Math.random().toString(16).slice(2)}` });
  // The socket belongs to the module and not to the session, so `sent` also lists what another
  // session of the same test sends after this point.
  const invoke = vi.spyOn(apiModule.socket, 'invoke');
  const sent = () => invoke.mock.calls.map(([, data]) => JSON.parse(JSON.stringify(data)) as Envelope);
  return { store, router, sent, sentTo: (route) => sent().filter((envelope) => envelope.route === `vesk/${route}`) };
}

/**
 * A session whose store holds a real sign-in of the demo user. `startSession` has not run, so
 * tests that need the device profile or the location call it themselves.
 */
async function signedInSession(): Promise<Session> {
  const session = await newSession();
  const reply = await apiModule.api('user/signIn', {
    userInfo: { userEmail: DEMO_EMAIL, userPassword: DEMO_PASSWORD },
  });
  // A refused sign-in ends the test here with the server's reply, and the check narrows the type
  // for the next line.
  if (!reply.success) throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
  // The reply carries the user and both tokens; `userState` is added by hand.
  session.store.addUserInfo({ ...reply.data, userState: 'signedIn' });
  return session;
}

/** Puts a title on the device as a finished download: its metadata file, a media file, a cover. */
async function putOnDevice(record: ContentRecord, fileName = 'lesson.mp4'): Promise<void> {
  const metadata = paths.getContentMetaDataPath(record.id);
  const media = paths.getContentFilePath(record.id, fileName);
  const cover = paths.getContentCoverPath(record.id);
  // The path helpers give `false` for an identifier they do not accept. The check also narrows the
  // three values to strings for the writes below.
  if (metadata === false || media === false || cover === false) throw new Error('unsafe test identifier');
  // This record is what `setDownloadedContents` later lists, with `downloaded: true` added.
  await files.writeJSONFile({ path: metadata, data: record });
  // The content is plain text, as the tests look at whether the file exists and at its address,
  // not at what is in it.
  await files.writeFile({ path: media, data: 'video bytes' });
  await files.writeFile({ path: cover, data: 'png bytes' });
}

describe('startSession', () => {
  it('makes an anonymous user with a fresh "u" identifier that is not stored, and opens the session', async () => {
    const { store, sentTo } = await newSession();
    await store.startSession();

    // `newSession` stores no user and the device is empty, so the session start has nothing to
    // restore.
    expect(store.user.userState).toBe('anonymous');
    const anonymousUserID = store.user.userInfo.anonymousUserID;
    // The letter "u" followed by 32 hexadecimal digits.
    expect(anonymousUserID).toMatch(/^u[0-9a-f]{32}$/);
    expect(store.user.userDevice).toEqual(MEMORY_DEVICE_PROFILE);
    expect(store.user.userLocation).toHaveProperty('ipAddress');
    // Together with the second session below, this shows that the identifier lasts for one launch:
    // the same device gets a different one the next time.
    expect(await storage.get('anonymousUserID')).toBeNull();
    const [opened] = sentTo('user/startSession');
    expect(opened.body.payload).toEqual({ includeUserLocationInfo: true });
    // The device profile is merged before the call, so the server records it.
    expect(opened.body.sessionInfo.userDevice).toEqual(MEMORY_DEVICE_PROFILE);

    const second = await newSession();
    await second.store.startSession();
    expect(second.store.user.userInfo.anonymousUserID).not.toBe(anonymousUserID);
  });

  it('keeps the anonymous identifier stored on the device', async () => {
    // Written before the session start, which reads it. The identifier is then taken as it is,
    // though it does not have the form of a fresh one.
    await storage.set('anonymousUserID', 'u-kept-by-device');
    const { store } = await newSession();
    await store.startSession();
    // `toEqual` on the whole object: no other user field may come in beside the identifier.
    expect(store.user.userInfo).toEqual({ anonymousUserID: 'u-kept-by-device' });
  });

  it('signs the stored user in again with the stored token', async () => {
    const first = await signedInSession();
    // Leaves the record that an earlier launch would have left; the new session below has an empty
    // store of its own and can get the sign-in only from here.
    await storage.setObject('user', first.store.user);

    const { store, sentTo } = await newSession();
    await store.startSession();
    expect(store.user.userState).toBe('signedIn');
    expect(store.user.userInfo).toMatchObject({ userEmail: DEMO_EMAIL, firstName: 'Demo' });
    // The envelope of this call already carries the token, so the stored user must be back in the
    // store before the call goes out.
    expect(sentTo('user/startSession')[0].body.authToken).toBe(first.store.user.authToken);
    // The server opened a new session for this launch.
    expect(store.user.sessionToken).not.toBe('');
    // The sign-in token is kept from launch to launch, while the session token is issued anew.
    expect(store.user.sessionToken).not.toBe(first.store.user.sessionToken);
  });

  it.each([
    ['a stored sign-in', true],
    ['no stored user', false],
  ])('reads the stored user once for the early read and the session start, with %s', async (_case, stored) => {
    // The preparation is done before the spy is set, so its own use of the storage is not counted.
    if (stored) await storage.setObject('user', (await signedInSession()).store.user);
    const { store } = await newSession();
    const read = vi.spyOn(storage, 'getObject');
    // Collects what the hook sees. With no stored user the hook is not called and the list stays
    // empty.
    const signedInSeen: boolean[] = [];
    // The early read's hook sees the user in place, before anything could render for it.
    const early = store.restoreStoredUser(() => signedInSeen.push(store.user.userState === 'signedIn'));
    // Starts while the early read is still under way, since `early` has not been awaited. The
    // session start has to join that read; a second one would raise the count to 2.
    await store.startSession();
    await early;

    expect(read).toHaveBeenCalledTimes(1);
    expect(store.storedUserRead).toBe(true);
    expect(signedInSeen).toEqual(stored ? [true] : []);
    expect(store.user.userState).toBe(stored ? 'signedIn' : 'anonymous');
  });

  it('goes on as anonymous when the stored record is damaged', async () => {
    // Written straight into the device's secret store, because `storage.setObject` would write
    // valid JSON.
    await bindings.secrets.set('user', '{"not json');
    const { store } = await newSession();
    await store.startSession();
    // Unreadable text counts as no stored user; an exception passed on here would keep the app
    // from starting.
    expect(store.user.userState).toBe('anonymous');
  });
});

describe('the smart-fetch cache', () => {
  it('keys a reply by its payload fields in order, then the endpoint, compact and lower-cased', () => {
    // Traced: the payload fields come first, `endpoint` is appended, the whole is written as JSON
    // and then lower-cased. Field names are lower-cased too, and the space before "Intro.MP4"
    // stays, as nothing is trimmed.
    const key = mainStoreModule.smartFetchCacheKey('content/mediaRequest', {
      contentID: 'AbC',
      fileName: ' Intro.MP4',
    });
    expect(key).toBe('{"contentid":"abc","filename":" intro.mp4","endpoint":"content/mediarequest"}');
    expect(
      mainStoreModule.smartFetchCacheKey('content/mediaRequest', { contentID: 'abc', fileName: ' intro.mp4' }),
    ).toBe(key);
    // The same fields in another order give another key and so a second request. Code that builds
    // a payload must therefore keep its field order fixed.
    expect(
      mainStoreModule.smartFetchCacheKey('content/mediaRequest', { fileName: ' intro.mp4', contentID: 'abc' }),
    ).not.toBe(key);
  });

  it('answers the same metadata request from the cache, with the very same record', async () => {
    const { store, sentTo } = await signedInSession();
    const request = { contentIDs: [titleID('Stargazing for Beginners'), titleID('The Small Garden')] };
    const first = await store.metadataForContentIDs(request);
    const second = await store.metadataForContentIDs(request);

    expect(first.success).toBe(true);
    // `toBe` asks for the same object, not an equal one. Callers share the cached reply, so a
    // change made by one of them would be seen by the next.
    expect(second).toBe(first);
    expect(sentTo('content/metadataForContentIDs')).toHaveLength(1);
  });

  it('never keeps a failed reply: the next identical call asks again', async () => {
    const { store, sentTo } = await newSession();
    // Not signed in: the backend refuses.
    const request = { contentIDs: [titleID('Stargazing for Beginners')] };
    expect(await store.metadataForContentIDs(request)).toMatchObject({ success: false, messageCode: 'notSignedIn' });
    await store.metadataForContentIDs(request);
    expect(sentTo('content/metadataForContentIDs')).toHaveLength(2);
    // The count of two requests could also come from an entry that was ignored; an empty map shows
    // that the refusal was not stored at all.
    expect(store.dataForRequests.size).toBe(0);
  });

  it('sends a call once while it waits: the same call asked for meanwhile gets the same reply', async () => {
    const { store, sentTo } = await signedInSession();
    const request = { page: 1, rowsPerPage: 12 };
    // Both calls start in the same turn, before a reply can be in the cache, so the second is
    // served by the call still waiting.
    const [first, second] = await Promise.all([store.getLibraryContents(request), store.getLibraryContents(request)]);
    expect(first.success).toBe(true);
    expect(second).toBe(first);
    expect(sentTo('content/contentForEnvironment')).toHaveLength(1);
    // A finished call must leave this map; left there, it would go on answering later calls with
    // its old reply.
    expect(store.callsWaiting.size).toBe(0);
  });

  it('sends a waiting call again when forced, or for another user', async () => {
    const { store, sentTo } = await signedInSession();
    // The payload is built once and used for all four calls, so they have the same key, and only
    // `force` or the change of user can separate them.
    const payload = mainStoreModule.libraryPayload(
      'ambrel',
      { page: 1, rowsPerPage: 12 },
      { sortBy: 'contentName', descending: false },
    );
    const call = { endpoint: 'content/contentForEnvironment', payload } as const;
    // The first call is sent, and the forced one is sent as well although the first is still
    // waiting. That makes two.
    const forced = Promise.all([store.smartFetchFunnel(call), store.smartFetchFunnel({ ...call, force: true })]);
    // Joins a call already waiting for the same user, so the count stays at two.
    const before = store.smartFetchFunnel(call);
    // Changes the user while the earlier calls are still out; nothing has been awaited yet.
    store.signOut();
    // The waiting calls belong to the user who has left, and their reply must not reach the next
    // one, so this is sent as the third.
    const after = store.smartFetchFunnel(call);
    await Promise.all([forced, before, after]);
    expect(sentTo('content/contentForEnvironment')).toHaveLength(3);
  });

  it('drops the entries whose key holds a text', async () => {
    const { store } = await signedInSession();
    await store.getLibraryContents({ page: 1, rowsPerPage: 12, includeFavoritedContentOnly: true });
    await store.getLibraryContents({ page: 1, rowsPerPage: 12 });
    // The text is given in the form the keys have, compact and lower-cased. It matches the first
    // of the two requests and leaves the second.
    store.removeOccurenceFromDataReqs('"includefavoritedcontentonly":true');
    expect([...store.dataForRequests.keys()]).toEqual([expect.stringContaining('"includefavoritedcontentonly":false')]);
  });
});

describe("the library's first page, asked for as soon as the stored sign-in is in", () => {
  // The case's title, the change made to a signed-in session, and whether the page should then be
  // asked for.
  type Case = [string, (session: Session) => Promise<void> | void, boolean];
  // The first case changes nothing, so all conditions hold; the others each break one of them,
  // which shows that each condition counts by itself.
  const cases: Case[] = [
    ['asks for it for a signed-in user at the library', () => {}, true],
    ['leaves it to the library for an anonymous user', ({ store }) => store.signOut(), false],
    ['leaves it in the downloads view', ({ store }) => void (store.displayDownloadsInLibrary = true), false],
    ['leaves it while the environment is unknown', ({ store }) => void (store.environmentID = ''), false],
    ['leaves it when the app opens at another screen', ({ router }) => router.push('/play'), false],
  ];
  it.each(cases)('%s', async (_case, arrange, asked) => {
    const { prepareFirstLibraryPage } = await import('src/components/Library/firstLibraryPage');
    const { libraryPageRequest } = await import('src/components/Library/useLibraryPaging');
    const session = await signedInSession();
    // Awaited because one of the changes is a navigation; for the others the await makes no
    // difference.
    await arrange(session);
    const { store, router, sentTo } = session;
    // Returns the function that does the asking. The check of the screen is passed as a function,
    // so it reads the route at the moment it is called and not now.
    const ask = prepareFirstLibraryPage(store, () => router.currentRoute.value.path === '/');
    // The order last chosen is read first (from the device, within this turn of the event loop).
    await new Promise((resolve) => setTimeout(resolve));
    // Not awaited on purpose: the next check runs in the same turn and so requires that the call
    // has already gone out.
    ask();
    // Sent at once, not after some later wait.
    expect(sentTo('content/contentForEnvironment')).toHaveLength(asked ? 1 : 0);
    if (!asked) return;
    // The library's own first load takes that very call.
    const reply = await store.getLibraryContents(libraryPageRequest(store, 1, 'purchaseDate'));
    expect(reply.success).toBe(true);
    // Still one call. The library's request must produce the same cache key as the one prepared; a
    // different page size or sort order would send a second call and lose the head start.
    expect(sentTo('content/contentForEnvironment')).toHaveLength(1);
    // Shows how the choice "purchaseDate" is translated for the backend: sorted by
    // `userAccessStartDate`, newest first.
    expect(sentTo('content/contentForEnvironment')[0].body.payload).toMatchObject({
      pagination: { page: 1, rowsPerPage: 12, sortBy: 'userAccessStartDate', descending: true },
    });
  });
});

describe('metadataForContentIDs', () => {
  it('sends b, a for b, a, b and gives the records in that order with sort "custom"', async () => {
    const { store, sentTo } = await signedInSession();
    const a = titleID('Stargazing for Beginners');
    const b = titleID('The Small Garden');
    // The repeated identifier is dropped at its second place, so b, a, b becomes b, a. The
    // "custom" order is not something the backend is asked for: the payload names its own sort,
    // and the store arranges the reply in the order requested.
    const reply = await store.metadataForContentIDs({ contentIDs: [b, a, b], sort: 'custom' });

    const [sent] = sentTo('content/metadataForContentIDs');
    expect(sent.body.payload).toEqual({
      contentIDs: [b, a],
      environmentID: 'ambrel',
      pagination: { sortBy: 'whenLastUpdated', descending: true },
      includeFields: [
        'xJSON',
        'projectID',
        'contentName',
        'duration',
        'byLine',
        'shortBlurb',
        'longDescriptionHtml',
        'previewFileName',
        'tagIds',
      ],
    });
    // `toEqual` does not look at field order, but the cache key depends on it, so the order is
    // checked separately.
    expect(Object.keys(sent.body.payload)).toEqual(['contentIDs', 'environmentID', 'pagination', 'includeFields']);
    if (!reply.success) throw new Error('metadata failed');
    // The backend was asked for the latest update first; getting b, a here means the records were
    // put in order after the reply.
    expect(reply.data.map((record) => String(record.id))).toEqual([b, a]);
  });

  it('treats a number and a text of the same digits as one identifier', async () => {
    const { store, sentTo } = await signedInSession();
    const a = titleID('Stargazing for Beginners');
    // With the identifier "12", for example, the list "12", 12 is sent as just "12": the
    // duplicates are found by comparing the text form, and the text is what travels.
    await store.metadataForContentIDs({ contentIDs: [a, Number(a)], includeFields: [] });
    expect(sentTo('content/metadataForContentIDs')[0].body.payload).toMatchObject({ contentIDs: [a] });
  });

  it('sends an empty field list as such, and the records carry only id, playable, access and bundle', async () => {
    const { store, sentTo } = await signedInSession();
    const reply = await store.metadataForContentIDs({ contentIDs: [titleID('The Small Garden')], includeFields: [] });
    const [sent] = sentTo('content/metadataForContentIDs');
    // An empty list differs from none given, which would bring in the standard fields of the test
    // above. As no sort was asked for, the payload has no `pagination` either.
    expect(sent.body.payload).toEqual({
      contentIDs: [titleID('The Small Garden')],
      environmentID: 'ambrel',
      includeFields: [],
    });
    if (!reply.success) throw new Error('metadata failed');
    // Exactly these four names: a further field in the record would mean that the empty list was
    // not respected.
    expect(Object.keys(reply.data[0]).sort()).toEqual(['id', 'parentContentID', 'playable', 'userActiveAccess']);
  });

  it('gives the empty result without calling when no identifier is given', async () => {
    const { store, sent } = await signedInSession();
    // The sign-in has already sent an envelope, so the check compares with the count at this point
    // and not with zero.
    const before = sent().length;
    expect(await store.metadataForContentIDs({ contentIDs: [] })).toEqual({});
    expect(sent()).toHaveLength(before);
  });
});

describe('getLibraryContents', () => {
  it.each([
    [
      'without search text: the stored sort order, no search text',
      { page: 2, rowsPerPage: 12 },
      {
        environmentID: 'ambrel',
        pagination: { page: 2, rowsPerPage: 12, sortBy: 'contentName', descending: false },
        includePlayableContentOnly: true,
        includeUserActiveContentOnly: true,
        includeContentWithinBundles: true,
        excludeHiddenLibraryContent: true,
        includeFavoritedContentOnly: false,
      },
    ],
    [
      'with search text: no sort order, the search text',
      { page: 1, rowsPerPage: 12, searchText: 'garden', includeFavoritedContentOnly: true },
      {
        environmentID: 'ambrel',
        pagination: { page: 1, rowsPerPage: 12 },
        includePlayableContentOnly: true,
        includeUserActiveContentOnly: true,
        includeContentWithinBundles: true,
        excludeHiddenLibraryContent: true,
        searchText: 'garden',
        includeFavoritedContentOnly: true,
      },
    ],
  ])('%s', async (_case, request, payload) => {
    // The order stored on the device. "alpha" becomes `contentName`, ascending, in the first case.
    // It is stored for the second case too, where the search text makes the store leave the sort
    // fields out.
    await storage.set('sort', 'alpha');
    const { store, sentTo } = await signedInSession();
    const reply = await store.getLibraryContents(request);

    expect(reply.success).toBe(true);
    const [sent] = sentTo('content/contentForEnvironment');
    // Compares the content; the string comparison below then compares the order of the fields,
    // which `toEqual` ignores.
    expect(sent.body.payload).toEqual(payload);
    // Field order is part of the cache key.
    expect(JSON.stringify(sent.body.payload)).toBe(JSON.stringify(payload));
    // The whole key, built by hand: the payload, the endpoint after it, as JSON, lower-cased. One
    // entry shows that the request was stored once, under that key.
    expect([...store.dataForRequests.keys()]).toEqual([
      JSON.stringify({ ...payload, endpoint: 'content/contentForEnvironment' }).toLowerCase(),
    ]);
  });
});

describe('signed URLs and sources', () => {
  it('answers a repeated signURL from the cache; a forced one asks again and replaces the entry', async () => {
    const { store, sentTo } = await signedInSession();
    const request = { contentID: titleID('Stargazing for Beginners'), fileName: MEDIA_FILE };
    const first = await store.signURL(request);
    expect(first).toMatchObject({ success: true, signedURL: expect.stringContaining(MEDIA_FILE) });
    // The same object as before, so the address handed out is the first one and the backend is not
    // asked again.
    expect(await store.signURL(request)).toBe(first);
    expect(sentTo('content/mediaRequest')).toHaveLength(1);

    const forced = await store.signURL(request, true);
    expect(sentTo('content/mediaRequest')).toHaveLength(2);
    expect(forced).not.toBe(first);
    // An unforced call after the forced one finds the new reply. Were the old entry kept, a caller
    // that forced a fresh address would get the outdated one back next time.
    expect(await store.signURL(request)).toBe(forced);
  });

  it('a forced call that fails leaves the earlier entry in place', async () => {
    const { store } = await signedInSession();
    const request = { contentID: titleID('Stargazing for Beginners'), fileName: MEDIA_FILE };
    const first = await store.signURL(request);
    // Offline, the channel gives the empty result without sending, a simple way to make the forced
    // call fail.
    store.connected = false;
    expect(await store.signURL(request, true)).toEqual({});
    store.connected = true;
    // The entry may be replaced only once a good reply is in. Removed before the forced call, it
    // would be lost here and the request would have to go out again.
    expect(await store.signURL(request)).toBe(first);
  });

  it.each([
    ['converted for the views', false],
    ['as the device address', true],
  ])('gives a file on the device %s, without asking the backend', async (_case, returnURI) => {
    const { store, sent } = await signedInSession();
    const contentID = titleID('Stargazing for Beginners');
    // The file is stored under the very name that is asked for below; the look-up on the device
    // goes by title and file name.
    await putOnDevice({ id: contentID, contentName: 'Stargazing for Beginners' }, MEDIA_FILE);
    const before = sent().length;

    const source = await store.getSource({ contentID, fileName: MEDIA_FILE, returnURI });
    const media = paths.getContentFilePath(contentID, MEDIA_FILE) as string;
    const entry = await files.stat({ path: media });
    // On the in-memory device both forms of the address are the entry's own `uri`. `stat` gives
    // `false` for a missing file, which would make the comparison fail.
    expect(source).toEqual({ success: true, signedURL: entry && entry.uri, downloaded: true });
    // The title can be played with no request at all, which is what playing without a network
    // depends on.
    expect(sent()).toHaveLength(before);
  });

  it("without the file, gives the backend's signed URL", async () => {
    const { store } = await signedInSession();
    const source = await store.getSource({ contentID: titleID('Stargazing for Beginners'), fileName: MEDIA_FILE });
    expect(source).toMatchObject({ success: true, signedURL: expect.stringMatching(/^http/) });
    // The field is left out, not set to `false`, for a source that comes from the backend.
    expect(source).not.toHaveProperty('downloaded');
  });

  it('warns and returns home when the backend refuses a title without access', async () => {
    const { store, router } = await signedInSession();
    // Starts away from home; on "/" the return could not be told from staying where one is.
    await router.push('/play');
    // The demo user holds no grant for this one.
    const source = await store.getSource({ contentID: titleID('Advanced Astrophotography'), fileName: MEDIA_FILE });

    expect(source).toMatchObject({ success: false, messageCode: 'noAccess' });
    expect(vi.mocked(notices.warn)).toHaveBeenCalledWith("You don't have access to this content");
    // The navigation is not finished when `getSource` resolves, so the route is polled.
    await waitFor(async () => router.currentRoute.value.path === '/');
  });

  it('says that a file is missing, without the access warning, and stays on the page', async () => {
    const { store, router } = await signedInSession();
    await router.push('/play');
    // The demo user may open this title, but it has no such file. The backend's "notFound" is
    // thereby kept apart from "noAccess", which leads home.
    const source = await store.getSource({
      contentID: titleID('Stargazing for Beginners'),
      fileName: 'no-such-chapter.mp4',
    });

    expect(source).toMatchObject({ success: false, messageCode: 'notFound' });
    expect(vi.mocked(notices.warn)).toHaveBeenCalledWith('This file of the title is not available');
    expect(vi.mocked(notices.warn)).not.toHaveBeenCalledWith("You don't have access to this content");
    // The user keeps the page, as other files of the title may still be playable.
    expect(router.currentRoute.value.path).toBe('/play');
  });

  it("gives the cover on the device for a downloaded title, otherwise the delivery host's", async () => {
    const { store } = await signedInSession();
    const downloaded = titleID('Stargazing for Beginners');
    const other = titleID('The Small Garden');
    await putOnDevice({ id: downloaded });
    // Set by hand, since `setDownloadedContents` does not run here. The title is both on the
    // device and in the list.
    store.downloadedContents = [{ id: downloaded, downloaded: true }];

    // `stat` gives `false` for a missing file; `|| undefined` turns that into a value on which
    // `?.` can be used below.
    const cover = (await files.stat({ path: paths.getContentCoverPath(downloaded) as string })) || undefined;
    // The list holds the identifier as text and the call passes a number, so the two must be
    // compared in one form.
    expect(await store.getContentImageCover(Number(downloaded))).toBe(cover?.uri);
    expect(await store.getContentImageCover(other)).toBe(
      `${server.url}/static/previews/${other}/${other}_image_cover.png`,
    );
  });
});

describe('setDownloadedContents', () => {
  it('online, removes a title whose access has ended from the device and from the list', async () => {
    const kept = titleID('Sourdough at Home');
    const revoked = titleID('Knots Field Guide');
    const { store } = await signedInSession();
    await putOnDevice({ id: kept, contentName: 'kept' });
    await putOnDevice({ id: revoked, contentName: 'revoked' });
    // Ends the access on the server both titles were granted on. Nothing gives it back, so later
    // tests in this file cannot count on access to this title.
    expect(await server.services.catalogue.access.revoke(DEMO_EMAIL, revoked)).toMatchObject({ success: true });

    await store.setDownloadedContents();
    // The revoked title is missing from the list as soon as the method resolves, even if its files
    // are still being removed.
    expect(store.downloadedContents).toEqual([{ id: kept, contentName: 'kept', downloaded: true }]);
    // The removal of the files may go on after the method has resolved, so it is polled; `stat`
    // gives `false` once the folder is gone.
    await waitFor(async () => (await files.stat({ path: paths.getContentPath(revoked) as string })) === false);
    expect(await files.stat({ path: paths.getContentPath(kept) as string })).not.toBe(false);
    // The event travels to the server by itself, so the row is polled too. The query goes by log
    // type alone, so a deletion logged by an earlier test would be found instead.
    const removal = await waitFor(() =>
      server.services.db
        .selectFrom('eventLogs')
        .selectAll()
        .where('logType', '=', 'userDeletedDownload')
        .executeTakeFirst(),
    );
    expect(JSON.parse(removal.record)).toEqual({
      logType: 'userDeletedDownload',
      context: 'download',
      contentID: revoked,
    });
  });

  it.each([
    ['offline', (session: Session) => void (session.store.connected = false)],
    ['when the check fails', (session: Session) => session.store.signOut()],
  ])('%s, lists the titles on the device unchecked', async (_case, prepare) => {
    const session = await signedInSession();
    // The second identifier is unknown to the backend. A list that had been checked would leave it
    // out, so its presence shows that the titles were taken as found.
    const ids: ContentID[] = [titleID('The Small Garden'), 'not-a-title'];
    for (const id of ids) await putOnDevice({ id });
    // Done last, once the files are in place. Signing out empties the store's list but leaves the
    // files, so the titles can still be read from the device.
    prepare(session);

    await session.store.setDownloadedContents();
    // Both sides are sorted because the order of the list is not part of what is promised here.
    expect(session.store.downloadedContents.map((record) => record.id).sort()).toEqual([...ids].sort());
  });

  it('a title the reply does not mention is neither listed nor removed', async () => {
    const { store } = await signedInSession();
    // On the device but not in the backend's reply. Silence about a title is not the same as ended
    // access, and deleting on it could cost the user a download for nothing.
    await putOnDevice({ id: 'unknown-title' });
    await putOnDevice({ id: titleID('The Small Garden') });
    await store.setDownloadedContents();
    expect(store.downloadedContents.map((record) => record.id)).toEqual([titleID('The Small Garden')]);
    // The download stays on the device although it is not listed.
    expect(await files.stat({ path: paths.getContentPath('unknown-title') as string })).not.toBe(false);
  });
});

describe('setFavoriteContents', () => {
  it("lists the signed-in user's playable favourites", async () => {
    const { store } = await signedInSession();
    const favourite = titleID('Evening Wind-Down');
    // Saved on the shared server, so the favourite outlives this test.
    expect(
      await apiModule.api('userPrefs/saveUserContentPref', {
        contentID: favourite,
        prefType: 'favorite',
        prefsToSave: { favorite: true },
      }),
    ).toMatchObject({ success: true });

    await store.setFavoriteContents();
    // Looks for the one title instead of comparing the list, which may hold other favourites, and
    // compares as text whatever the type of the identifiers.
    expect(store.favoriteContents.map(String)).toContain(favourite);
  });

  it('leaves the list alone for an anonymous user', async () => {
    const { store, sent } = await newSession();
    await store.startSession();
    // Set after the session start, so a change seen below could come only from
    // `setFavoriteContents`.
    store.favoriteContents = ['kept'];
    const before = sent().length;
    await store.setFavoriteContents();
    expect(store.favoriteContents).toEqual(['kept']);
    expect(sent()).toHaveLength(before);
  });
});

describe('signOut', () => {
  it('keeps the device and location, and forgets the user, tokens, cache, lists and stored record', async () => {
    const { store } = await signedInSession();
    // Fills in the device profile and the location; without them, "kept" could not be told from
    // "empty" after the sign-out.
    await store.startSession();
    await storage.setObject('user', store.user);
    await store.metadataForContentIDs({ contentIDs: [titleID('The Small Garden')] });
    // Gives both lists an entry, so that finding them empty afterwards means something.
    store.$patch({ downloadedContents: [{ id: 1 }], favoriteContents: [1] });
    // A deep copy taken before the sign-out. References to the store's own objects would change
    // along with it and agree with whatever came out.
    const { userDevice, userLocation } = JSON.parse(JSON.stringify(store.user)) as typeof store.user;
    expect(userLocation).not.toEqual({});

    store.signOut();
    // The state is "unknown" and not "anonymous": that one comes from the next session start, with
    // an identifier of its own.
    expect(store.user).toEqual({
      userInfo: {},
      userDevice,
      userLocation,
      userState: 'unknown',
      authToken: '',
      sessionToken: '',
    });
    expect(store.dataForRequests.size).toBe(0);
    expect(store.downloadedContents).toEqual([]);
    expect(store.favoriteContents).toEqual([]);
    // `signOut` returns without waiting for the device, so the stored record is polled until it is
    // gone.
    await waitFor(async () => (await storage.get('user')) === null);
    expect(bindings.secrets.entries.has('user')).toBe(false);
    // Looks in the plain store as well as in the secret one, so that no copy of the user stays
    // behind in either.
    expect(bindings.keyValue.entries.has('user')).toBe(false);
  });

  it('ends the tokens on the backend too', async () => {
    const { store } = await signedInSession();
    // Copied out first, because `signOut` blanks both in the store.
    const { authToken, sessionToken } = store.user;
    store.signOut();
    // The device is signed out in the same turn; it does not wait for the backend to confirm.
    expect(store.user.userState).toBe('unknown');
    // The call to the backend is still under way when `signOut` returns. `resolveCaller` gives
    // null once the token no longer stands for a user.
    await waitFor(async () => (await server.services.accounts.resolveCaller({ authToken })) === null);
    expect(await server.services.accounts.resolveCaller({ sessionToken })).toBeNull();
  });

  it('offline, keeps the sign-out on the device without the tokens themselves, and sends it once online', async () => {
    const { getSavedLogs, sendSavedLogs } = await import('src/utils/offlineLogging');
    const { store } = await signedInSession();
    const { authToken } = store.user;
    store.connected = false;
    store.signOut();
    // There may be no saved calls yet, hence the optional look-up, repeated until the sign-out is
    // among them.
    const saved = await waitFor(async () => (await getSavedLogs())?.find((call) => call.route === 'user/signOut'));
    // The saved call lies on the device until the next connection, so a token in it could be read
    // there in the meantime.
    expect(JSON.stringify(saved)).not.toContain(authToken);
    // The backend has not heard of the sign-out yet; the token ends only when the saved call is
    // sent.
    expect(await server.services.accounts.resolveCaller({ authToken })).not.toBeNull();

    store.connected = true;
    await sendSavedLogs();
    expect(await server.services.accounts.resolveCaller({ authToken })).toBeNull();
    // A call that was sent is removed, and with none left the result is undefined, not an empty
    // list. Kept, it would be sent again at the next connection.
    expect(await getSavedLogs()).toBeUndefined();
  });
});

describe('a sign-in the backend no longer accepts', () => {
  /** As a password reset does to every holder of a sign-in. */
  async function revokeEverySignIn(): Promise<void> {
    // `distinct`, because one user may hold several tokens and `revokeUserTokens` is called per
    // user.
    const holders = await server.services.db
      .selectFrom('tokens')
      .select('userID')
      .distinct()
      .where('revokedAt', 'is', null)
      .execute();
    // Ends the sign-ins on the whole shared server, so a test calls this after the sign-in it
    // wants ended; later tests sign in anew.
    for (const { userID } of holders) await server.services.accounts.revokeUserTokens(userID);
  }

  it('signs out on the device, back at "/", with the warning, when a call carrying the token is refused', async () => {
    const { store, router } = await signedInSession();
    await store.startSession();
    await storage.setObject('user', store.user);
    const record = { id: titleID('The Small Garden'), contentName: 'The Small Garden' };
    await putOnDevice(record);
    // Away from home, so that the return to "/" can be observed.
    await router.push('/play');
    // The store still believes in its sign-in at this point; it learns of the end from the reply
    // to the next call.
    await revokeEverySignIn();

    const reply = await apiModule.api('userPrefs/saveUserContentPref', {
      contentID: record.id,
      prefType: 'favorite',
      prefsToSave: { favorite: true },
    });
    expect(reply).toMatchObject({ success: false, messageCode: 'notSignedIn' });
    // The caller already finds the user signed out when the reply reaches it.
    expect(store.user).toMatchObject({ userState: 'unknown', authToken: '', sessionToken: '' });
    expect(notices.warn).toHaveBeenCalledWith('Your session has ended. Please sign in again.');
    // The state above is changed before the reply is handed over, but the navigation and the
    // clearing of the stored record finish later, so both are polled.
    await waitFor(async () => router.currentRoute.value.path === '/');
    await waitFor(async () => (await storage.get('user')) === null);
    // The downloads stay: the user did not ask to leave, and finds them again after signing in.
    expect(await files.stat({ path: paths.getContentFilePath(record.id, 'lesson.mp4') as string })).not.toBe(false);
  });

  it('ends a stored sign-in at the session start with the same warning', async () => {
    const first = await signedInSession();
    await storage.setObject('user', first.store.user);
    // The record on the device is now out of date: it still says "signedIn", with a token the
    // backend refuses.
    await revokeEverySignIn();

    const { store } = await newSession();
    await store.startSession();
    // The start goes on to an anonymous session instead of stopping at the refusal, so the app can
    // be used at once.
    expect(store.user.userState).toBe('anonymous');
    expect(store.user.authToken).toBe('');
    expect(notices.warn).toHaveBeenCalledWith('Your session has ended. Please sign in again.');
    await waitFor(async () => (await storage.get('user')) === null);
  });

  it('leaves alone a user who is not signed in, and a sign-in that changed while the call was out', async () => {
    const anonymous = await newSession();
    await anonymous.store.startSession();
    // Sent without a sign-in. Whatever the reply says, there is no sign-in to end, so the user
    // must stay anonymous and get no warning.
    await apiModule.api('userPrefs/getUserContentPrefs', { prefType: ['favorite'], environmentID: 'ambrel' });
    expect(anonymous.store.user.userState).toBe('anonymous');

    const { store } = await signedInSession();
    // Plays a refusal that arrives late, for a call sent under an earlier sign-in. The token it
    // names is not the one in the store, so the present sign-in must stay.
    store.endRevokedSignIn('a token of another sign-in');
    expect(store.user.userState).toBe('signedIn');
    // Covers both halves of the test, since the notices were last cleared before it began.
    expect(notices.warn).not.toHaveBeenCalled();
  });
});

describe('small reads', () => {
  it('fetches the page description once', async () => {
    const { store, sentTo } = await newSession();
    const first = await store.fetchEjson();
    expect(first?.pages[0].meta.path).toBe('/home');
    // The same object, and one envelope below: the second read is answered by the store.
    expect(await store.fetchEjson()).toBe(first);
    expect(sentTo('environments/environments/environmentInfo')).toHaveLength(1);
  });

  it('takes the delivery domain from the backend', async () => {
    const { store } = await newSession();
    // A wrong value is put in first, so the check cannot pass on a default that happens to be
    // right.
    store.deliveryDomain = 'https://stale.example';
    await store.fetchDeliveryDomain();
    expect(store.deliveryDomain).toBe(server.services.settings.deliveryDomain);
  });

  it('gives the resume record to a signed-in user only', async () => {
    const record: ResumeRecord = { playheadPosition: 42, contentID: '7', fileName: 'a.mp4' };
    // The key is the content identifier followed by a fixed suffix, so the record lies on the
    // device for whoever uses it; the store decides who may read it.
    await storage.setObject('7_lastKnownMediaPlayheadPosition', record);
    const anonymous = await newSession();
    await anonymous.store.startSession();
    expect(await anonymous.store.getLastKnownMediaPlayheadPosition('7')).toBeNull();

    const { store } = await signedInSession();
    // The number 7 leads to the same key as the text "7".
    expect(await store.getLastKnownMediaPlayheadPosition(7)).toEqual(record);
    expect(await store.getLastKnownMediaPlayheadPosition('8')).toBeNull();
  });

  describe('the resume record of another device', () => {
    // One hour in milliseconds, the unit of `savedAt` and `updatedAt`.
    const HOUR = 3_600_000;
    /** What the backend keeps from another device of the user, received `age` ms ago. */
    async function storeOnBackend(contentID: string, record: ResumeRecord, age: number): Promise<void> {
      const [{ id: userID }] = await server.services.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', DEMO_EMAIL)
        .execute();
      // The cases below use the same title, so the row of the previous case is removed before the
      // new one goes in.
      await server.services.db.deleteFrom('playheadPositions').where('contentID', '=', contentID).execute();
      // Written straight into the table, because the test has to choose `updatedAt` to place the
      // record in the past.
      await server.services.db
        .insertInto('playheadPositions')
        .values({
          userID,
          contentID,
          playheadPosition: record.playheadPosition,
          record: JSON.stringify(record),
          updatedAt: Date.now() - age,
        })
        .execute();
    }

    it.each<[string, number | undefined, number, 'device' | 'backend']>([
      ['the device stored its record after the backend received the other', HOUR, 2 * HOUR, 'device'],
      ['the other device stored after this one', 2 * HOUR, HOUR, 'backend'],
      ['the device record has no time (an older version stored it)', undefined, 2 * HOUR, 'backend'],
    ])('gives the newer of the two: %s', async (_case, deviceAge, backendAge, winner) => {
      const contentID = titleID('Pocket Talks on Clear Writing');
      const onDevice = { playheadPosition: 11, contentID, fileName: 'track-1.mp3', mediaType: 'audio' };
      const fromBackend = { playheadPosition: 22, contentID, fileName: 'track-2.mp3', mediaType: 'audio' };
      // Without an age the field is left out altogether. With a device age of one hour and a
      // backend age of two, `savedAt` is the later time and the device's record wins; swapped, the
      // backend's does. A record without a time counts as the older one.
      await storage.setObject(`${contentID}_lastKnownMediaPlayheadPosition`, {
        ...onDevice,
        ...(deviceAge !== undefined && { savedAt: Date.now() - deviceAge }),
      });
      await storeOnBackend(contentID, fromBackend, backendAge);
      const { store } = await signedInSession();
      // The two records differ in position and file name, so a match with one rules out the other.
      // Extra fields such as `savedAt` are allowed.
      expect(await store.getLastKnownMediaPlayheadPosition(contentID)).toMatchObject(
        winner === 'device' ? onDevice : fromBackend,
      );
    });

    it("gives the backend's record on a device that has none, and the device's own while offline", async () => {
      const contentID = titleID('Field Sketchbook');
      const fromBackend = { playheadPosition: 3, contentID, fileName: 'sketch-05.jpg', mediaType: 'ebook' };
      await storeOnBackend(contentID, fromBackend, 1000);
      const { store } = await signedInSession();
      expect(await store.getLastKnownMediaPlayheadPosition(contentID)).toMatchObject(fromBackend);

      // An hour old, against one second for the backend's record. Online, the backend's would be
      // the newer and would win.
      const onDevice = {
        playheadPosition: 1,
        contentID,
        fileName: 'sketch-03.jpg',
        mediaType: 'ebook',
        savedAt: Date.now() - HOUR,
      };
      await storage.setObject(`${contentID}_lastKnownMediaPlayheadPosition`, onDevice);
      // Without a connection the backend cannot be asked, so the device's record is given even
      // though a newer one exists.
      store.connected = false;
      expect(await store.getLastKnownMediaPlayheadPosition(contentID)).toMatchObject({ fileName: 'sketch-03.jpg' });
    });
  });
});
