// The library's list of titles and how it fills: page by page from the backend in the online view,
// all at once from the device's list in the downloads view. A reset starts again from page 1; the
// answer of a load started before the latest reset is dropped, and the store's `fetchingContent`
// stays true while any load is still waiting.

import { onScopeDispose, ref, type Ref } from 'vue';
import type { ContentID, ContentRecord } from '@ambrel/protocol';
import type { LibraryRequest, MainStore } from 'src/stores/main';
import { sameContentID } from 'src/utils/contentID';
import { search } from 'src/utils/helpers';

export const CONTENT_PER_FETCH = 12;

/** The library's request for `page` in the order `sort` ('' for the one last chosen), with the view's search and filter. */
export function libraryPageRequest(main: MainStore, page: number, sort: string): LibraryRequest {
  return {
    page,
    rowsPerPage: CONTENT_PER_FETCH,
    searchText: main.searchText,
    includeFavoritedContentOnly: main.displayFavoritesInLibrary,
    sort,
  };
}

/** What the library needs of its infinite-scroll control (Quasar's QInfiniteScroll). */
export interface PagingControl {
  stop(): void;
  /** Makes the next page asked for page 1. */
  reset(): void;
  resume(): void;
  /** Asks for the next page now. */
  trigger(): void;
}

/** Ends one page load; with `stop` no further page is asked for until the next reset. */
export type PageDone = (stop?: boolean) => void;

export interface LibraryPaging {
  contents: Ref<ContentRecord[]>;
  onLoad: (page: number, done: PageDone) => Promise<void>;
  resetScroll: () => void;
  filterOutContent: (contentID: ContentID) => void;
  removeContentFromDownloadView: (contentID: ContentID) => void;
  removeContentFromFavoriteView: (contentID: ContentID) => void;
}

export function useLibraryPaging(
  main: MainStore,
  sort: Ref<string>,
  control: Readonly<Ref<PagingControl | null>>,
): LibraryPaging {
  const contents = ref<ContentRecord[]>([]);
  /** Counts resets; a load remembers the count it started under. */
  let resets = 0;
  let loadsWaiting = 0;
  /** Set when the library goes away; its loads still waiting then speak for nobody. */
  let gone = false;

  function loadStarted(): void {
    loadsWaiting += 1;
    main.fetchingContent = true;
  }

  function loadEnded(): void {
    loadsWaiting -= 1;
    if (loadsWaiting === 0 && !gone) main.fetchingContent = false;
  }

  // A library that goes away loads nothing any more, and the one created next (back from the
  // player) owns `fetchingContent`: a late answer for this one must not end that one's loading.
  onScopeDispose(() => {
    gone = true;
    if (loadsWaiting > 0) main.fetchingContent = false;
  });

  /** Appends in order, passing over records already listed (pages can overlap when the order shifts). */
  function append(records: ContentRecord[]): void {
    const listed = new Set(contents.value.map((record) => String(record.id)));
    const fresh = records.filter((record) => {
      const key = String(record.id);
      if (listed.has(key)) return false;
      listed.add(key);
      return true;
    });
    contents.value = [...contents.value, ...fresh];
  }

  function downloadedView(): ContentRecord[] {
    let records = search(main.downloadedContents, main.searchText).slice();
    if (main.displayFavoritesInLibrary)
      records = records.filter((record) => main.contentIsFavorite(record.id) !== undefined);
    return records;
  }

  async function onLoad(page: number, done: PageDone): Promise<void> {
    loadStarted();
    try {
      if (main.displayDownloadsInLibrary) {
        contents.value = [];
        append(downloadedView());
        done(true);
        return;
      }
      const startedAfter = resets;
      const answer = await main.getLibraryContents(libraryPageRequest(main, page, sort.value));
      if (gone || startedAfter !== resets) return;
      if (answer.success) {
        if (page === 1) contents.value = [];
        append(answer.content);
        done(answer.content.length < CONTENT_PER_FETCH);
      } else {
        done(true);
      }
    } finally {
      loadEnded();
    }
  }

  function resetScroll(): void {
    resets += 1;
    contents.value = [];
    const scroll = control.value;
    if (scroll) {
      scroll.stop();
      scroll.reset();
      scroll.resume();
      scroll.trigger();
    }
    window.scrollTo(0, 0);
  }

  function filterOutContent(contentID: ContentID): void {
    contents.value = contents.value.filter((record) => !sameContentID(record.id, contentID));
  }

  return {
    contents,
    onLoad,
    resetScroll,
    filterOutContent,
    removeContentFromDownloadView(contentID) {
      if (main.displayDownloadsInLibrary) filterOutContent(contentID);
    },
    removeContentFromFavoriteView(contentID) {
      if (main.displayFavoritesInLibrary) filterOutContent(contentID);
    },
  };
}
