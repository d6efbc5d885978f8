// The library's first page, asked for the moment a stored sign-in is in place rather than once the
// library has rendered: the library's own first load then finds its answer on the way (the store
// sends a waiting call only once) or already kept. The order last chosen is read beforehand, so
// that the call can go out at once, before the screens render for the signed-in user.

import { libraryPayload, type MainStore } from 'src/stores/main';
import { libraryPageRequest } from 'src/components/Library/useLibraryPaging';
import { getSortValueFromKey, type SortValue } from 'src/utils/helpers';

/**
 * Reads the order last chosen now, and gives the ask: it sends the first page's call when the
 * library is the screen about to show (`libraryRoute` tells whether the app opens at it) and the
 * environment is known, and otherwise leaves the call to the library.
 */
export function prepareFirstLibraryPage(main: MainStore, libraryRoute: () => boolean): () => void {
  let sortValue: SortValue | undefined;
  // Unread, the order leaves the call to the library, which reads it and reports a failure.
  getSortValueFromKey('').then(
    (value) => (sortValue = value),
    () => undefined,
  );
  return () => {
    const libraryShown =
      main.user.userState === 'signedIn' && main.online && !main.displayDownloadsInLibrary && !main.homePageShown;
    if (sortValue === undefined || main.environmentID === '' || !libraryShown || !libraryRoute()) return;
    void main.smartFetchFunnel({
      endpoint: 'content/contentForEnvironment',
      payload: libraryPayload(main.environmentID, libraryPageRequest(main, 1, ''), sortValue),
    });
  };
}
