// Answers that arrive after the user changed describe a user who has gone: a sign-in during the
// session start must not be undone by its answer, and favourites or downloaded-list answers still
// out at sign-out must not fill the lists again. The channel is held back by hand here, which a
// real server cannot be made to do on cue.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useBindings } from 'src/platform';
import { createMemoryBindings } from 'src/platform/memory';
import { useMainStore } from 'src/stores/main';
import { getContentMetaDataPath } from 'src/utils/downloadPath';
import { writeJSONFile } from 'src/utils/filesystem';

/**
 * `vi.hoisted` creates the object before the lifted mock below needs it. The object itself serves
 * as the module, so a test can change the answers at any time after the imports.
 */
const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn() }));
vi.mock('src/api', () => channel);

const ANONYMOUS_ANSWER = {
  success: true,
  data: { userInfo: { anonymousUserID: 'u1' }, authToken: '', sessionToken: '', userState: 'anonymous' },
};

beforeEach(() => {
  setActivePinia(createPinia());
  useBindings(createMemoryBindings());
});

describe('startSession and a sign-in meanwhile', () => {
  it('keeps the signed-in user when the session answer arrives after the sign-in', async () => {
    // The `!` is needed because TypeScript cannot see that the promise callback below assigns the
    // variable before it is called.
    let answer!: (reply: unknown) => void;
    // Keeps the request open: the promise settles only when the test calls `answer`.
    channel.api.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const store = useMainStore();

    // Awaiting here would hang, as the reply is given only further down.
    const starting = store.startSession();
    // The sign-in must come after the request has gone out; otherwise there would be no late
    // answer to guard against.
    await vi.waitFor(() =>
      expect(channel.api).toHaveBeenCalledWith('user/startSession', { includeUserLocationInfo: true }),
    );
    store.addUserInfo({
      userInfo: { userID: 'x', userEmail: 'x@example.test' },
      authToken: 'fresh',
      userState: 'signedIn',
    });
    answer(ANONYMOUS_ANSWER);
    await starting;

    // Had the late answer been merged, `authToken` would be empty and the state "anonymous".
    expect(store.user).toMatchObject({ userState: 'signedIn', authToken: 'fresh', userInfo: { userID: 'x' } });
  });

  it('takes the answer when nothing changed meanwhile, and tells that the session opened', async () => {
    channel.api.mockResolvedValue(ANONYMOUS_ANSWER);
    const store = useMainStore();
    expect(await store.startSession()).toBe(true);
    expect(store.user).toMatchObject({ userState: 'anonymous', userInfo: { anonymousUserID: 'u1' } });
  });

  it('tells that the session did not open when no answer came (the backend out of reach)', async () => {
    // An empty object, without `success`, is what counts as no answer; the call resolves and does
    // not throw.
    channel.api.mockResolvedValue({});
    const store = useMainStore();
    expect(await store.startSession()).toBe(false);
    // The user is anonymous even with no session open, so the state alone does not tell whether
    // the start worked; the returned boolean does.
    expect(store.user.userState).toBe('anonymous');
  });
});

describe('list answers still out at sign-out', () => {
  const SIGNED_IN = { userInfo: { userID: 'x' }, authToken: 'token-of-x', userState: 'signedIn' } as const;

  /** Answers every call at once, except the route named, which waits until released. */
  function holdBack(heldRoute: string): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    channel.api.mockImplementation(async (route: string, payload: { contentIDs?: string[] }) => {
      // Once released, the promise stays resolved, so later calls to the same route pass straight
      // through.
      if (route === heldRoute) await held;
      if (route === 'userPrefs/getUserContentPrefs') return { success: true, data: [{ contentID: '7' }] };
      if (route === 'content/metadataForContentIDs') {
        return {
          success: true,
          data: (payload.contentIDs ?? []).map((id) => ({ id, playable: true, userActiveAccess: true })),
        };
      }
      return {};
    });
    return release;
  }

  it.each([
    ['favourites', 'userPrefs/getUserContentPrefs'],
    ['favourites', 'content/metadataForContentIDs'],
    ['downloaded titles', 'content/metadataForContentIDs'],
  ])('drops the %s answer that was waiting for %s', async (list, heldRoute) => {
    // Puts title 7 on the device. Without it the downloaded list would be empty in any case, and
    // the check at the end would prove nothing.
    await writeJSONFile({ path: getContentMetaDataPath('7') as string, data: { id: '7', contentName: 'Seven' } });
    const release = holdBack(heldRoute);
    const store = useMainStore();
    store.addUserInfo(SIGNED_IN);

    const refreshing = list === 'favourites' ? store.setFavoriteContents() : store.setDownloadedContents();
    // Waits until the held request is really out. For favourites held at the metadata route, the
    // preferences have been answered by then, so the sign-out falls between the two requests.
    await vi.waitFor(() => expect(channel.api.mock.calls.some(([route]) => route === heldRoute)).toBe(true));
    // The order matters: sign out first, release after, then wait for the refresh to end, so that
    // a late write would already have happened when the lists are checked.
    store.signOut();
    release();
    await refreshing;

    expect(store.favoriteContents).toEqual([]);
    expect(store.downloadedContents).toEqual([]);
  });

  it('still fills the lists when the user stays', async () => {
    await writeJSONFile({ path: getContentMetaDataPath('7') as string, data: { id: '7', contentName: 'Seven' } });
    // No route is called "none", so nothing waits. This is the counterpart of the test above: with
    // the same replies the lists do fill, so it is the sign-out that keeps them empty there.
    holdBack('none')();
    const store = useMainStore();
    store.addUserInfo(SIGNED_IN);
    await Promise.all([store.setFavoriteContents(), store.setDownloadedContents()]);
    expect(store.favoriteContents).toEqual(['7']);
    expect(store.downloadedContents.map((record) => record.id)).toEqual(['7']);
  });
});
