// A sign-in that completes while the session start is still waiting for the backend must not be
// undone by the session start's answer, which describes the anonymous user of a moment ago. The
// channel is held back by hand here, which a real server cannot be made to do on cue.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useBindings } from 'src/platform';
import { createMemoryBindings } from 'src/platform/memory';
import { useMainStore } from 'src/stores/main';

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
    let answer!: (reply: unknown) => void;
    channel.api.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const store = useMainStore();

    const starting = store.startSession();
    await vi.waitFor(() => expect(channel.api).toHaveBeenCalledWith('user/startSession', { includeUserLocationInfo: true }));
    store.addUserInfo({ userInfo: { userID: 'x', userEmail: 'x@example.test' }, authToken: 'fresh', userState: 'signedIn' });
    answer(ANONYMOUS_ANSWER);
    await starting;

    expect(store.user).toMatchObject({ userState: 'signedIn', authToken: 'fresh', userInfo: { userID: 'x' } });
  });

  it('takes the answer when nothing changed meanwhile', async () => {
    channel.api.mockResolvedValue(ANONYMOUS_ANSWER);
    const store = useMainStore();
    await store.startSession();
    expect(store.user).toMatchObject({ userState: 'anonymous', userInfo: { anonymousUserID: 'u1' } });
  });
});
