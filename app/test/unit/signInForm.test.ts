// The sign-in form mounted with Quasar and the real session store, the backend replaced by a fake
// channel that answers per route: the steps, the field rules, the e-mail check on leaving the
// field, the error texts, the password reset notices and what a sign-in stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import { useBindings } from 'src/platform';
import { createMemoryBindings, type MemoryBindings } from 'src/platform/memory';
import { useMainStore, type MainStore } from 'src/stores/main';
import SignInUp from 'src/components/Auth/SignInUp.vue';

/**
 * Only the type of `answer` is used here, so it does not matter that this runs before the rest of
 * the module; the function itself is attached in `beforeEach`.
 */
const channel = vi.hoisted(() => ({ api: vi.fn<typeof answer>(), apiPublic: vi.fn<typeof answer>() }));
vi.mock('src/api', () => channel);
/**
 * The same four mocks are exposed both as single exports and inside `notifications`, so a notice
 * is recorded whichever way the code under test imports it.
 */
const notices = vi.hoisted(() => ({ oops: vi.fn(), warn: vi.fn(), succ: vi.fn(), info: vi.fn() }));
vi.mock('src/utils/notifications', () => ({ ...notices, notifications: notices }));

const KNOWN = 'known@example.test';
const INVALID_LOGIN_TEXT = 'The email or password do not match our records. Please try again.';
/**
 * Holds no `userState`, so the "signedIn" expected after a sign-in cannot come from the reply.
 */
const SIGNED_IN_DATA = {
  userInfo: { userID: 'u-1', firstName: 'Kay', lastName: 'Known', userEmail: KNOWN },
  authToken: 'auth-t',
  sessionToken: 'session-t',
};

/** Replies by route; a function gets the payload. */
let replies: Record<string, unknown>;
let pinia: Pinia;
let main: MainStore;
let bindings: MemoryBindings;
let wrapper: VueWrapper;

/**
 * The reply is looked up at the time of the call, so a test may change `replies` after the form is
 * mounted. A route without an entry gets `{}`, the same as an unreachable backend gives.
 */
function answer(route: string, payload: unknown) {
  const reply = replies[route];
  return Promise.resolve(
    typeof reply === 'function' ? (reply as (payload: unknown) => unknown)(payload) : (reply ?? {}),
  );
}

beforeEach(() => {
  for (const notice of Object.values(notices)) notice.mockReset();
  // Built anew for each test, because tests overwrite single entries.
  replies = {
    'userAuth/checkEmail': (payload: { userInfo: { userEmail: string } }) =>
      payload.userInfo.userEmail === KNOWN ? { success: true } : { success: false, messageCode: 'errorFindingUser' },
    'remember/it': { success: true },
  };
  // `mockReset` drops the recorded calls and the implementation as well, so `answer` has to be
  // attached again.
  channel.api.mockReset().mockImplementation(answer);
  channel.apiPublic.mockReset().mockImplementation(answer);
  // One Pinia instance is both made active and given to the mounted form, so `main` here and the
  // store inside the component are the same object.
  pinia = createPinia();
  setActivePinia(pinia);
  main = useMainStore();
  main.$patch({ environmentID: 'ambrel', user: { userState: 'anonymous' } });
  bindings = createMemoryBindings();
  useBindings(bindings);
});
// The form is attached to `document.body` and would stay there for the next test. The `?.` covers
// a failure before anything was mounted.
afterEach(() => wrapper?.unmount());

function mountForm(): VueWrapper {
  // Attached to the document because focus and blur work only on elements that are part of it.
  wrapper = mount(SignInUp, { attachTo: document.body, global: { plugins: [[Quasar, {}], pinia] } });
  return wrapper;
}

/**
 * Searches again on every call, since fields appear and disappear with the step and a kept wrapper
 * could point at a removed element.
 */
const field = (name: string) => wrapper.find(`[data-test="sign-in-${name}"]`);
const prompt = () => field('prompt').text();
/**
 * Lists the calls of `api` first and then those of `apiPublic`, so it serves for presence and
 * counts, not for the order in time across the two.
 */
const routesCalled = () => [...channel.api.mock.calls, ...channel.apiPublic.mock.calls].map(([route]) => route);
/**
 * Gives the payloads of the event reports only, in the order they were sent.
 */
const eventLogs = () =>
  channel.apiPublic.mock.calls.filter(([route]) => route === 'remember/it').map(([, record]) => record);

async function typeEmail(text: string, { leave = false } = {}): Promise<void> {
  const input = field('email').element as HTMLInputElement;
  // The field needs the focus first: blurring an element that does not have it fires no event, and
  // leaving would go unnoticed.
  input.focus();
  await field('email').setValue(text);
  if (leave) {
    input.blur();
    // The field reports leaving one macrotask after the focus moved (Quasar's own timer of 0 ms).
    await new Promise((resolve) => setTimeout(resolve));
  }
  await flushPromises();
}

/**
 * Fires the form's own submit event, as Enter would, so it also works in the step that has no
 * submit button.
 */
async function submit(): Promise<void> {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

async function reachPasswordStep(): Promise<void> {
  await typeEmail(KNOWN);
  await submit();
  // Checked here so that a failure on the way to the password step shows up as such, and not as a
  // puzzling one later in the test.
  expect(main.user.userState).toBe('existing');
}

describe('the e-mail step', () => {
  it.each([
    ['', 'Please enter your email.'],
    ['no-at-sign', 'Please enter a valid email address.'],
  ])('refuses %j with %j and calls nothing', async (text, message) => {
    mountForm();
    await typeEmail(text);
    await submit();
    expect(wrapper.text()).toContain(message);
    // Not even an event report may go out for text that fails the field rules.
    expect(routesCalled()).toEqual([]);
  });

  it('leaving the field with blanks only sends and checks nothing', async () => {
    mountForm();
    await typeEmail('   ', { leave: true });
    expect(routesCalled()).toEqual([]);
  });

  it('in the first step, leaving the field reports the address but only the submit checks it', async () => {
    mountForm();
    await typeEmail(KNOWN, { leave: true });
    // The exact list also shows that a single report is sent for leaving the field once.
    expect(eventLogs()).toEqual([
      {
        logType: 'userEnteredInEmail',
        context: 'session',
        description: 'User entered email.',
        email: KNOWN,
        environmentID: 'ambrel',
      },
    ]);
    expect(routesCalled()).not.toContain('userAuth/checkEmail');

    await submit();
    expect(main.user.userState).toBe('existing');
    expect(prompt()).toBe('Welcome back! Please enter your password to sign in');
    expect(field('password').exists()).toBe(true);
    expect(field('forgot').exists()).toBe(true);
  });

  it('an unknown address leads to the new-account prompt: no submit, Enter does nothing, a changed address is checked on leaving', async () => {
    mountForm();
    await typeEmail('stranger@example.test');
    await submit();
    expect(main.user.userState).toBe('new');
    expect(prompt()).toContain("We didn't find an account for you with this email");
    expect(prompt()).toContain('This app is a "reader" app for people who have purchased digital content');
    // With no submit button in this step, a different address can only be taken up by leaving the
    // field, which the end of this test relies on.
    expect([field('submit').exists(), field('back').exists(), field('password').exists()]).toEqual([
      false,
      true,
      false,
    ]);

    // The first submit has already made calls, so the second is measured against their number and
    // not against zero.
    const before = routesCalled().length;
    await submit();
    expect(routesCalled()).toHaveLength(before);

    // Unlike in the first step, leaving the field does run the check here: the known address moves
    // the state to "existing" without a submit.
    await typeEmail(KNOWN, { leave: true });
    expect(main.user.userState).toBe('existing');
  });

  it('while offline (the empty result) every address leads to the new-account step', async () => {
    // `{}` has neither `success` nor a message code, yet leads to the same step as an address the
    // backend does not know.
    replies['userAuth/checkEmail'] = {};
    mountForm();
    await typeEmail(KNOWN);
    await submit();
    expect(main.user.userState).toBe('new');
  });

  it('"back" returns to the welcome prompt and keeps the address', async () => {
    mountForm();
    await reachPasswordStep();
    await field('back').trigger('click');
    expect(main.user.userState).toBe('anonymous');
    expect(prompt()).toBe('Welcome! Please enter your email to access your content library');
    // Read from the input element itself, since the address must still be visible to the user and
    // not just kept in the store.
    expect((field('email').element as HTMLInputElement).value).toBe(KNOWN);
  });
});

describe('the password step', () => {
  it('shows the invalid-login text, and a later failure with another code removes it', async () => {
    replies['user/signIn'] = { success: false, messageCode: 'invalidLogin' };
    mountForm();
    await reachPasswordStep();
    await field('password').setValue('wrong');
    await submit();
    expect(wrapper.text()).toContain(INVALID_LOGIN_TEXT);

    // The form stays mounted and the password unchanged; only the reply differs, so the text can
    // vanish only through the second failure.
    replies['user/signIn'] = { success: false, messageCode: 'serverError' };
    await submit();
    expect(wrapper.text()).not.toContain(INVALID_LOGIN_TEXT);
    // A failed sign-in does not leave the password step, so the user can try again at once.
    expect(main.user.userState).toBe('existing');
  });

  it('says that there were too many attempts, and how to get in all the same', async () => {
    replies['user/signIn'] = { success: false, messageCode: 'rateLimited' };
    mountForm();
    await reachPasswordStep();
    // The password does not matter here: the limit refuses even a right one, which is why the text
    // has to point to another way in.
    await field('password').setValue('right');
    await submit();
    expect(wrapper.text()).toContain('Too many attempts to sign in.');
    expect(wrapper.text()).toContain('"Forgot password"');
    expect(field('forgot').exists()).toBe(true);
  });

  it.each([
    ['a first try', false],
    ['a wrong password was given before', true],
  ])('refuses an empty password with its own message (%s)', async (_case, failedBefore) => {
    // On the first try this reply is never used, because the empty password must be stopped before
    // the request.
    replies['user/signIn'] = { success: false, messageCode: 'invalidLogin' };
    mountForm();
    await reachPasswordStep();
    if (failedBefore) {
      await field('password').setValue('wrong');
      await submit();
      expect(wrapper.text()).toContain(INVALID_LOGIN_TEXT);
      // Emptied after a failure, so the earlier error is still around and the rule for empty
      // passwords has to win over it.
      await field('password').setValue('');
    }
    // 0 on the first try and 1 after a wrong password; either way the empty submit must not add to
    // it.
    const signInsBefore = routesCalled().filter((route) => route === 'user/signIn').length;
    await submit();
    expect(wrapper.text()).toContain('Please enter a password');
    expect(wrapper.text()).not.toContain(INVALID_LOGIN_TEXT);
    expect(routesCalled().filter((route) => route === 'user/signIn')).toHaveLength(signInsBefore);
  });

  it('signs in: merges the user, keeps the record in the secret store, refreshes the lists and tells its parent', async () => {
    replies['user/signIn'] = { success: true, data: SIGNED_IN_DATA };
    replies['userPrefs/getUserContentPrefs'] = { success: true, data: [] };
    mountForm();
    await reachPasswordStep();
    await field('password').setValue('right');
    await submit();

    // The whole payload is compared, so the blank names, sent although this form step does not ask
    // for them, are part of what is fixed here.
    const [, payload] = channel.api.mock.calls.find(([route]) => route === 'user/signIn')!;
    expect(payload).toEqual({
      userInfo: { firstName: '', lastName: '', userEmail: KNOWN, userPassword: 'right' },
      environmentID: 'ambrel',
    });
    expect(main.user).toMatchObject({ ...SIGNED_IN_DATA, userState: 'signedIn' });
    expect(wrapper.emitted('signedIn')).toHaveLength(1);
    expect(routesCalled()).toContain('userPrefs/getUserContentPrefs');
    // Storing the record may end after the submit has settled, so this polls until the entry is
    // there before reading it.
    await vi.waitFor(() => expect(bindings.secrets.entries.get('user')).toBeDefined());
    expect(JSON.parse(bindings.secrets.entries.get('user')!)).toMatchObject({
      userState: 'signedIn',
      authToken: 'auth-t',
    });
    // The record carries the tokens, so it must not also lie in the ordinary key-value store.
    expect(bindings.keyValue.entries.has('user')).toBe(false);
  });

  it('a new form in the password step shows the welcome prompt, with the fields of the step', async () => {
    // Set before mounting, as when a form is opened anew while the store is still in the password
    // step from an earlier one.
    main.user.userState = 'existing';
    mountForm();
    expect(prompt()).toBe('Welcome! Please enter your email to access your content library');
    expect(field('submit').text()).toContain('next');
    // The forgot button is missing because the new form has no address yet to send a reset for; it
    // appears once one is typed below.
    expect([field('password').exists(), field('back').exists(), field('forgot').exists()]).toEqual([true, true, false]);
    await typeEmail(KNOWN);
    expect(field('forgot').exists()).toBe(true);
  });
});

describe('password reset', () => {
  // Columns: the case, the notice function expected, the backend's reply, the notice text, and
  // whether an event is reported. Without a text, only the call of the notice is checked.
  it.each([
    [
      'succeeds',
      'info',
      { success: true },
      'Your reset password email has been sent. Please check your inbox for instructions!',
      true,
    ],
    ['finds no account', 'warn', { success: false, messageCode: 'errorFindingUser' }, 'Error Finding User', false],
    ['fails otherwise', 'oops', {}, undefined, false],
  ] as const)('when the request %s: the %s notice', async (_case, notice, reply, text, logged) => {
    replies['user/requestPasswordReset'] = reply;
    mountForm();
    await reachPasswordStep();
    await field('forgot').trigger('click');
    await flushPromises();

    expect(channel.api).toHaveBeenCalledWith('user/requestPasswordReset', {
      userEmail: KNOWN,
      environmentID: 'ambrel',
    });
    if (text) expect(notices[notice]).toHaveBeenCalledWith(text);
    else expect(notices[notice]).toHaveBeenCalled();
    // Reaching the password step may send other event reports over the same route, so only those
    // of this type are counted.
    const resetLogs = eventLogs().filter(
      (record) => (record as { logType: string }).logType === 'userClickedForgotPassword',
    );
    // The report follows a successful request only; both kinds of failure leave no trace of it.
    expect(resetLogs).toHaveLength(logged ? 1 : 0);
  });
});
