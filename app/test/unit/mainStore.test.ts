/*
 * Checks the values that the main store derives from its state, and the comparison of identifiers,
 * against small fixed inputs. Each test starts with a fresh active pinia, so a store taken without
 * an argument holds nothing from the test before. The router test makes a pinia of its own and
 * passes it to the stores explicitly. The derived-value tests write plain state onto the store and
 * read the result straight back, with no request or waiting in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { ContentRecord, PageDescription } from '@ambrel/protocol';
import { useMainStore } from 'src/stores/main';
import { useDownloadStore } from 'src/stores/download';
import { giveStoresTheRouter } from 'src/stores';
import { DEFAULT_DELIVERY_DOMAIN } from 'src/constants';
import { sameContentID } from 'src/utils/contentID';

beforeEach(() => setActivePinia(createPinia()));

describe('main store at creation', () => {
  it('defaults the delivery domain to the origin that served the page', () => {
    expect(DEFAULT_DELIVERY_DOMAIN).toBe(window.location.origin);
  });

  it('gives every store, including the download store, the router', () => {
    const pinia = createPinia();
    // Pinia holds plugins back until it is installed in an app, so a bare pinia would not show
    // what stores get in a running app.
    createApp({}).use(pinia);
    const router = createRouter({ history: createMemoryHistory(), routes: [] });
    giveStoresTheRouter(pinia, router);
    // The check is for the same object, not an equal one: a store is reactive, so a router wrapped
    // in a reactive proxy on the way would fail here.
    expect(useMainStore(pinia).router).toBe(router);
    expect(useDownloadStore(pinia).router).toBe(router);
    expect(useDownloadStore(pinia).queue).toEqual([]);
  });
});

describe('identifiers', () => {
  // Identifiers match by their text, not by numeric value: 42 equals '42' but not '042', and
  // letter case counts. A missing identifier matches nothing, not even another missing one or the
  // text 'null'.
  it.each([
    [42, '42', true],
    ['42', 42, true],
    ['42', '42', true],
    [42, '042', false],
    ['a1', 'A1', false],
    [undefined, undefined, false],
    [null, 'null', false],
  ])('sameContentID(%j, %j) is %s', (a, b, same) => {
    expect(sameContentID(a, b)).toBe(same);
  });
});

describe('derived values', () => {
  const record = (id: ContentRecord['id']): ContentRecord => ({ id, contentName: `title ${id}` });

  it('finds a downloaded title by the same digits, as number or text', () => {
    const store = useMainStore();
    // The stored identifiers are text, so the lookup with the number 42 passes only if both sides
    // are brought to one form.
    store.downloadedContents = [record('41'), record('42')];
    expect(store.contentIsDownloaded(42)).toEqual(record('42'));
    expect(store.contentIsDownloaded('41')).toEqual(record('41'));
    expect(store.contentIsDownloaded(7)).toBeUndefined();
  });

  it('finds a favourite by the same digits and gives it back, or none', () => {
    const store = useMainStore();
    // The list mixes text and number on purpose. The entry comes back in its stored form, so
    // asking for 7 gives '7' and asking for '42' gives 42.
    store.favoriteContents = ['7', 42];
    expect(store.contentIsFavorite(7)).toBe('7');
    expect(store.contentIsFavorite('42')).toBe(42);
    expect(store.contentIsFavorite(8)).toBeUndefined();
  });

  it('builds the delivery addresses from the current delivery domain', () => {
    const store = useMainStore();
    expect(store.getContentImageCoverURL(42)).toBe(`${DEFAULT_DELIVERY_DOMAIN}/static/previews/42/42_image_cover.png`);
    // Changed after an address was already built from the default, so a domain remembered from the
    // first read would fail the next checks.
    store.deliveryDomain = 'https://cdn.example.test';
    store.user.userInfo = { userID: 'u9' };
    expect(store.getContentPreviewURL('42')).toBe('https://cdn.example.test/static/previews/42/42_sample.mp4');
    // Read as a property, unlike the two address functions above, because it depends on the
    // signed-in user and takes no argument.
    expect(store.getUserImage).toBe('https://cdn.example.test/userUploads/u9/u9_profile-100w.jpg');
  });

  describe('supported blocks of a page', () => {
    // Written by an environment's operator, so parts of it may be missing or odd.
    const eJSON = {
      pages: [
        { pageBlocks: [{ id: 'grid' }] },
        { meta: { path: '/home' }, pageBlocks: [{ id: 'hero' }, { id: 'text' }, { id: 'grid' }, { id: 'missing' }] },
        { meta: { path: '/home' }, pageBlocks: [{ id: 'bare' }] },
        { meta: { path: '/empty' }, pageBlocks: [] },
        { meta: { path: '/unlisted' } },
        { meta: { path: '/odd' }, pageBlocks: [{ id: 'constructor' }, null, { id: 7 }, { id: 'bare' }] },
      ],
      blockLibrary: {
        hero: { component: 'Carousel', props: { slides: ['a.png'] } },
        text: { component: 'RichText', props: { html: '<p>hi</p>' } },
        grid: { component: 'ContentGrid', props: { sort: 'alpha', rows: 2 } },
        bare: { component: 'ContentGrid' },
      },
    } as unknown as PageDescription;

    // For '/home', 'hero' and 'grid' give their props plus the component name as block, 'text'
    // drops out because RichText is not among the supported kinds, and 'missing' has no library
    // entry. The second '/home' page is not merged in. Only the empty path gives undefined; an
    // unknown path gives an empty list.
    it.each([
      ['an empty path', '', undefined],
      ['a path that no page has', '/nowhere', []],
      ['a page without blocks', '/empty', []],
      ['a page without a block list', '/unlisted', []],
      ['a page of odd references and a block without settings', '/odd', [{ block: 'ContentGrid' }]],
      [
        'the first of two pages at one path, with a carousel, another kind of block, a grid and a missing block',
        '/home',
        [
          { slides: ['a.png'], block: 'Carousel' },
          { sort: 'alpha', rows: 2, block: 'ContentGrid' },
        ],
      ],
    ])('gives for %s: %j', (_case, path, expected) => {
      const store = useMainStore();
      store.eJSON = eJSON;
      expect(store.getSupportedBlocksFromEjsonByPath(path)).toEqual(expected);
    });

    // Each case asks for a real path, so the answer has to be an empty list and not undefined. In
    // the last case the page and its block reference are both found, and only the library to
    // resolve them is absent.
    it.each([
      ['no page description', null],
      ['a description without pages', {}],
      ['pages that are no list', { pages: 'home', blockLibrary: {} }],
      ['no block library', { pages: [{ meta: { path: '/home' }, pageBlocks: [{ id: 'a' }] }] }],
    ])('gives an empty list for %s', (_case, description) => {
      const store = useMainStore();
      store.eJSON = description as PageDescription | null;
      expect(store.getSupportedBlocksFromEjsonByPath('/home')).toEqual([]);
    });
  });
});
