// The demo library a fresh server builds: the demo account, every kind of title the app shows,
// covers and samples on the delivery host, and the environment's home page.

import type { ContentRecord, PageDescription } from '@ambrel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoLibrary } from '../../src/demo/index.js';
import {
  startTestServer,
  succeeded,
  testDialects,
  type CallContext,
  type RpcClient,
  type TestServer,
} from '../support/testServer.js';

/**
 * Starts a server with the demo library for each database dialect and inspects what the demo user
 * can see of it. The setup signs in over the socket, lists the titles and fetches their metadata
 * into one shared array, which the tests of titles then search. They look for a title of a certain
 * shape rather than for a certain name, so demo titles can be renamed or added without changing
 * the tests. Covers, samples and pictures are asked for over HTTP with HEAD requests, which give
 * status and type without the body. The last test runs the builder again on the same server and
 * expects no new title.
 */
const DEMO_PASSWORD = 'the demo password of the tests';

type Props = Record<string, unknown>;
/**
 * Reads the props of one block from a title's page description. A title without that block gives
 * an empty object, so callers can read a list from it with a default and need not test each level.
 */
const propsOf = (record: ContentRecord, block: string) => (record.xJSON?.blockLibrary?.[block]?.props ?? {}) as Props;

describe.each(testDialects())('demo library on %s', (dialect) => {
  let server: TestServer;
  let client: RpcClient;
  let context: CallContext;
  let titles: ContentRecord[];

  // The order matters: the two library calls need the token from signing in, and the metadata call
  // needs the identifiers from the list. The page descriptions the tests read come from that
  // second call, which names xJSON among its fields.
  beforeAll(async () => {
    server = await startTestServer({ dialect, demoLibrary: true, demoPassword: DEMO_PASSWORD });
    client = await server.connect();
    const signIn = succeeded(
      await client.call('user/signIn', {
        userInfo: { userEmail: 'demo@ambrel.test', userPassword: DEMO_PASSWORD },
        environmentID: 'ambrel',
      }),
    );
    expect(signIn.data.userInfo).toMatchObject({ firstName: 'Demo', lastName: 'User', userEmail: 'demo@ambrel.test' });
    context = { authToken: signIn.data.authToken };
    // One page of 100 rows is meant to hold the whole library. No flags are sent, so titles that
    // are not playable or not accessible can be found by the tests below.
    const all = succeeded(
      await client.call(
        'content/contentForEnvironment',
        { environmentID: 'ambrel', pagination: { page: 1, rowsPerPage: 100 } },
        context,
      ),
    ).content;
    titles = succeeded(
      await client.call(
        'content/metadataForContentIDs',
        {
          contentIDs: all.map((title) => title.id),
          environmentID: 'ambrel',
          includeFields: ['xJSON', 'contentName', 'previewFileName', 'parentContentID'],
        },
        context,
      ),
    ).data;
  });
  // The server is undefined when the setup failed before it started, and the optional call keeps
  // that first error from being followed by a second one.
  afterAll(() => server?.close());

  it('was built at start for the demo account, whose password came from the setting', () => {
    expect(server.demo).toEqual({ created: true, email: 'demo@ambrel.test' });
    expect(titles.length).toBeGreaterThanOrEqual(30);
  });

  it('fills more than two library pages of 12 for the demo user', async () => {
    const page = async (number: number) =>
      succeeded(
        await client.call(
          'content/contentForEnvironment',
          {
            environmentID: 'ambrel',
            pagination: { page: number, rowsPerPage: 12, sortBy: 'userAccessStartDate', descending: true },
            includePlayableContentOnly: true,
            includeUserActiveContentOnly: true,
            includeContentWithinBundles: true,
            excludeHiddenLibraryContent: true,
            includeFavoritedContentOnly: false,
          },
          context,
        ),
      ).content.length;
    // Two full pages and a third with at least one title mean 25 or more titles under the flags
    // sent here.
    expect([await page(1), await page(2)]).toEqual([12, 12]);
    expect(await page(3)).toBeGreaterThan(0);
  });

  it('holds a video with chapters over two files, several in one file, a heading and subtitles', () => {
    const video = titles.find((title) => {
      const chapters = (propsOf(title, 'VideoPlayerWithChapters').videos ?? []) as Array<{
        fileName?: string;
        type: string;
      }>;
      // Headings carry no file name and are left out. Repeats are kept on purpose: files a, a and
      // b give three entries but two different names, which meets both size conditions below.
      const files = chapters.flatMap((chapter) => (chapter.fileName ? [chapter.fileName] : []));
      return (
        new Set(files).size >= 2 &&
        files.length > new Set(files).size &&
        chapters.some((chapter) => chapter.type === 'expandableChapterHeader') &&
        title.xJSON?.fileManifest?.some((entry) => entry.type === 'vtt' && files.includes(entry.forFile ?? ''))
      );
    });
    expect(video).toBeDefined();
  });

  it('holds an audio programme, an eBook of page images with a cover and named chapters, and several PDFs', () => {
    const audio = titles.find((title) => ((propsOf(title, 'AudioPlayer').audios ?? []) as unknown[]).length >= 2);
    expect(audio).toBeDefined();

    type BookChapters = Array<{ name: string; isCover: boolean; pages: Array<{ fileName: string }> }>;
    // Counts the pages over all chapters of an eBook. A title without the eBook block counts as 0.
    const pageCount = (title: ContentRecord) =>
      ((propsOf(title, 'EBookPlayer').chapters ?? []) as BookChapters).reduce(
        (sum, chapter) => sum + chapter.pages.length,
        0,
      );
    // The longest of the demo eBooks (others are short on purpose: a one-page card, for one).
    const book = titles
      .filter((title) => propsOf(title, 'EBookPlayer').chapters)
      .sort((a, b) => pageCount(b) - pageCount(a))[0];
    const chapters = propsOf(book, 'EBookPlayer').chapters as BookChapters;
    const pages = chapters.flatMap((chapter) => chapter.pages);
    expect(pages.length).toBeGreaterThanOrEqual(12);
    // An empty list would pass this check, so it relies on the page count asserted just before.
    expect(pages.every((page) => page.fileName.endsWith('.jpg'))).toBe(true);
    expect(chapters.some((chapter) => chapter.isCover)).toBe(true);
    expect(chapters.filter((chapter) => chapter.name).length).toBeGreaterThanOrEqual(2);

    expect(titles.some((title) => ((propsOf(title, 'PDFplayer').PDFs ?? []) as unknown[]).length >= 2)).toBe(true);
  });

  it('holds a bundle whose titles the user reaches through it, a title that is not playable and one without access', () => {
    const inBundle = titles.filter((title) => title.parentContentID);
    expect(inBundle.length).toBeGreaterThan(0);
    // The user's access to a part is true whether it comes from a grant of its own or through the
    // bundle, so this checks the outcome and not the way.
    expect(inBundle.every((title) => title.userActiveAccess)).toBe(true);
    // A bundle is recognised by its parts: a title that is not playable, has no parent, and is
    // named as parent by some other title in the list.
    expect(
      titles.some(
        (title) =>
          !title.playable && !title.parentContentID && titles.some((child) => child.parentContentID === title.id),
      ),
    ).toBe(true);
    // This one must be unplayable for a reason other than being a bundle, so titles that have
    // parts are ruled out although the user may hold them.
    expect(
      titles.some(
        (title) =>
          !title.playable && title.userActiveAccess && !titles.some((child) => child.parentContentID === title.id),
      ),
    ).toBe(true);
    expect(titles.some((title) => !title.userActiveAccess)).toBe(true);
  });

  it("names on each record the kind of the title's first media page (a bundle's for one with parts), and that its cover shows its name", () => {
    const firstPage = (title: ContentRecord) => title.xJSON?.pages?.[0]?.meta.name;
    // The loop covers the whole library, so a new demo title whose first page and recorded kind
    // disagree fails here too.
    for (const title of titles) {
      const hasParts = titles.some((child) => child.parentContentID === title.id);
      // The name stands on both sides of the comparison so that a failure shows which title was
      // wrong. It has no effect on the result.
      expect([title.contentName, title.titleKind]).toEqual([title.contentName, hasParts ? 'bundle' : firstPage(title)]);
      // Its made-up cover has the name written on it.
      expect([title.contentName, title.coverShowsName]).toEqual([title.contentName, true]);
    }
    // Comparing sets demands exactly these five kinds: a missing kind fails, and so does a sixth.
    expect(new Set(titles.map((title) => title.titleKind))).toEqual(
      new Set(['video', 'audio', 'eBook', 'pdf', 'bundle']),
    );
  });

  it('serves a cover for every title and the samples it names', async () => {
    for (const title of titles) {
      const cover = await fetch(`${server.url}/static/previews/${title.id}/${title.id}_image_cover.png`, {
        method: 'HEAD',
      });
      // Status and type are compared together with the name, again so that a failing cover can be
      // traced to its title.
      expect([title.contentName, cover.status, cover.headers.get('content-type')]).toEqual([
        title.contentName,
        200,
        'image/png',
      ]);
    }
    const withSample = titles.filter((title) => title.previewFileName);
    // Without this check a library in which no title names a sample would pass, as the loop below
    // would have nothing to fetch.
    expect(withSample.length).toBeGreaterThan(0);
    for (const title of withSample) {
      const sample = await fetch(`${server.url}/static/previews/${title.id}/${title.previewFileName}`, {
        method: 'HEAD',
      });
      expect(sample.status).toBe(200);
    }
  });

  it('gives the environment a home page of carousels and rows of its own titles, with the cases the app skips', async () => {
    const eJSON = succeeded(
      await client.call('environments/environments/environmentInfo', {
        environmentID: 'ambrel',
        includeFields: ['eJSON'],
      }),
    ).data.eJSON as PageDescription;
    const home = eJSON.pages.find((page) => page.meta.path === '/home')!;
    // A reference whose id is not in the library becomes undefined here rather than being dropped,
    // which is what the expectation below looks for. The later steps therefore read blocks with
    // optional access.
    const blocks = home.pageBlocks.map((reference) => eJSON.blockLibrary[reference.id]);
    // A block id the library lacks and a kind the app does not show are there on purpose.
    expect(blocks.map((block) => block?.component)).toEqual(
      expect.arrayContaining([undefined, 'RichText', 'Carousel', 'ContentGrid']),
    );
    const grids = blocks.filter((block) => block?.component === 'ContentGrid');
    // At least one grid must take its contents from something other than a chosen list.
    expect(grids.some((grid) => grid.props?.contentsType !== 'selected')).toBe(true);
    // Grid lists and slide links hold identifiers as text, so the titles' identifiers are turned
    // into text before they are compared.
    const ids = new Set(titles.map((title) => String(title.id)));
    for (const grid of grids) expect((grid.props?.contentIDs as string[]).every((id) => ids.has(id))).toBe(true);
    // A grid repeats a title when its set of identifiers is smaller than its list: 5, 6, 5 gives 2
    // against 3.
    const repeats = (grid: (typeof grids)[number]) =>
      new Set(grid.props?.contentIDs as string[]).size < (grid.props?.contentIDs as string[]).length;
    expect(grids.some(repeats)).toBe(true);

    const carousels = blocks.filter((block) => block?.component === 'Carousel');
    // The mapped list fixes the number of carousels and their order as well: exactly two, the
    // first moving by itself and the second without a delay, or with a delay of 0.
    expect(carousels.map((carousel) => Boolean(carousel.props?.autoplayDelayMS))).toEqual([true, false]);
    const slides = carousels.flatMap(
      (carousel) => carousel.props?.slides as Array<{ image: { renditions: string[] }; link?: string }>,
    );
    for (const slide of slides) {
      expect((await fetch(`${server.url}/${slide.image.renditions[0]}`, { method: 'HEAD' })).status).toBe(200);
      // A link is optional on a slide, but when present it must be the identifier of a title in
      // the demo library.
      if (slide.link) expect(ids.has(slide.link)).toBe(true);
    }
  });

  it("serves the demo user's picture", async () => {
    // The user's identifier is part of both the folder and the file name, and is looked up through
    // the accounts service because it is made when the account is created.
    const { userID } = (await server.services.accounts.findUserByEmail('demo@ambrel.test'))!;
    const picture = await fetch(`${server.url}/userUploads/${userID}/${userID}_profile-100w.jpg`, { method: 'HEAD' });
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('is not built again at the next start', async () => {
    const count = await server.services.catalogue.titles.count();
    // The builder reports the same address with created false, and the count taken before the call
    // shows that it added no titles while saying so.
    expect(await ensureDemoLibrary(server.services)).toEqual({ created: false, email: 'demo@ambrel.test' });
    expect(await server.services.catalogue.titles.count()).toBe(count);
  });
});
