// The built app in Chromium against the real server with the demo library: signing in e-mail first,
// staying signed in, password reset, the footer and drawer, support messages, the network going
// away and coming back, and signing out.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserHarness, type BrowserHarness } from './harness';
import type { AppRoot } from './appRoot';
import { waitFor } from '../../../server/test/support/testServer';

/**
 * This address must belong to an account the demo library creates, because the harness is handed
 * only the password.
 */
const DEMO_EMAIL = 'demo@ambrel.test';
/**
 * The harness gives this password to the demo account and signIn types it, so both sides read the
 * same constant.
 */
const DEMO_PASSWORD = 'demo password for the browser tests';
/**
 * Only the opening of the prompt is matched, as getByText accepts a substring, so the rest of its
 * wording is free to change.
 */
const NEW_ACCOUNT_PROMPT_START = "We didn't find an account for you with this email";

/**
 * One server and one database serve the whole file, so event logs, messages and accounts left by
 * one test are still there for the next. Tests therefore search for their own record, by address
 * or by a text carrying a timestamp.
 */
let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness({ demoLibrary: true, demoPassword: DEMO_PASSWORD });
});
// The optional call matters when the start failed: harness is then still undefined, and a plain
// call would add a second error to the real one.
afterAll(() => harness?.close());

/**
 * This is a function because harness has no value until beforeAll has run; reading it while the
 * module loads would throw.
 */
const db = () => harness.server.services.db;

/** What a password reset in another browser does to this one's tokens: every one still good is revoked. */
async function revokeEveryToken(): Promise<void> {
  // A user with several live tokens appears once thanks to distinct, so revokeUserTokens runs once
  // per user. The query is not limited to the current test's user.
  const holders = await db().selectFrom('tokens').select('userID').distinct().where('revokedAt', 'is', null).execute();
  for (const { userID } of holders) await harness.server.services.accounts.revokeUserTokens(userID);
}

/** Runs `script` in the page with the app's installed services as `services`. */
function inApp<T>(page: Page, script: string): Promise<T> {
  // The script is source text inside an async function, so it may use await and must use return to
  // hand back a value. The value has to survive the trip from page to Node. Text spliced into the
  // script must not contain a quote that would end its string literal.
  return page.evaluate<T>(`(async () => {
    const services = document.querySelector('#app').__vue_app__.config.globalProperties;
    ${script}
  })()`);
}

/**
 * A locator looks its element up anew on each use, so it may be made before the element exists and
 * stays valid after a re-render or reload.
 */
const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);

/** The app is up and the session start has told it who the user is. */
async function sessionStarted(page: Page, userState = 'anonymous'): Promise<void> {
  // The predicate runs inside the page and cannot see variables of this file, hence userState
  // travels as an argument. Until the app is mounted the optional chain yields undefined, which
  // matches no state, so the wait goes on.
  await page.waitForFunction((state) => {
    const root = document.querySelector<AppRoot>('#app');
    return root?.__vue_app__?.config.globalProperties.$mainStore.user.userState === state;
  }, userState);
}

/**
 * The caller owns the page and closes its context at the end of the test. Waiting for the
 * anonymous state first means that later steps do not race the session start.
 */
async function openSignedOut(): Promise<Page> {
  const { page } = await harness.openApp('/');
  await sessionStarted(page);
  return page;
}

/**
 * The same button submits both steps. Filling the password waits for that field to appear, which
 * happens once the address has been recognised, and the footer menu marks success. It expects the
 * sign-in form to be showing; a refused password ends in a timeout on the last wait.
 */
async function signIn(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await byTest(page, 'sign-in-email').fill(email);
  await byTest(page, 'sign-in-submit').click();
  await byTest(page, 'sign-in-password').fill(password);
  await byTest(page, 'sign-in-submit').click();
  await byTest(page, 'footer-menu').waitFor();
}

/** The data-test names of the footer buttons that show. */
function footerButtons(page: Page): Promise<string[]> {
  // evaluateAll reads what is there at that moment without waiting, and gives an empty list when
  // nothing matches. Callers poll it when the footer is about to change. Names come in document
  // order, which matters to a toEqual comparison.
  return page
    .locator('footer [data-test^="footer-"]')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-test') ?? ''));
}

/**
 * The record column holds JSON text, so each row is parsed before tests look at its fields. Rows
 * from earlier tests of this file are included.
 */
async function eventLogsOfType(logType: string) {
  const rows = await db().selectFrom('eventLogs').selectAll().where('logType', '=', logType).execute();
  return rows.map((row) => JSON.parse(row.record) as Record<string, unknown>);
}

describe('signing in, e-mail first', () => {
  it('leads a newcomer from an unknown address to the password step, refuses a wrong password, then signs in', async () => {
    const page = await openSignedOut();
    await expect
      .poll(() => byTest(page, 'sign-in-prompt').textContent())
      .toBe('Welcome! Please enter your email to access your content library');

    // The first submit goes out with the field empty, the second with text that is no address;
    // each must give its own message.
    await byTest(page, 'sign-in-submit').click();
    await page.getByText('Please enter your email.').waitFor();
    await byTest(page, 'sign-in-email').fill('not an address');
    await byTest(page, 'sign-in-submit').click();
    await page.getByText('Please enter a valid email address.').waitFor();

    await byTest(page, 'sign-in-email').fill('nobody@example.test');
    await byTest(page, 'sign-in-submit').click();
    await page.getByText(NEW_ACCOUNT_PROMPT_START).waitFor();
    // count does not wait, so it is read after the prompt has appeared. Without a submit button an
    // unknown address cannot reach the password step.
    expect(await byTest(page, 'sign-in-submit').count()).toBe(0);
    // Leaving the field reported the address, even in the first step.
    await waitFor(async () =>
      (await eventLogsOfType('userEnteredInEmail')).find((log) => log.email === 'nobody@example.test'),
    );

    // Changing the address and leaving the field checks it again, without a submit.
    await byTest(page, 'sign-in-email').fill(DEMO_EMAIL);
    // The blur alone has to trigger the check, since the submit button is gone at this point.
    await byTest(page, 'sign-in-email').blur();
    await byTest(page, 'sign-in-password').waitFor();
    await expect
      .poll(() => byTest(page, 'sign-in-prompt').textContent())
      .toBe('Welcome back! Please enter your password to sign in');

    // After a refusal the form stays on the password step, so the next attempt fills in just the
    // password.
    await byTest(page, 'sign-in-password').fill('not the password');
    await byTest(page, 'sign-in-submit').click();
    await page.getByText('The email or password do not match our records. Please try again.').waitFor();

    await byTest(page, 'sign-in-password').fill(DEMO_PASSWORD);
    await byTest(page, 'sign-in-submit').click();
    await byTest(page, 'footer-menu').waitFor();
    expect(await byTest(page, 'sign-in-form').count()).toBe(0);
    await page.context().close();
  });

  it('stays signed in after a reload, and no token is ever in local storage', async () => {
    const page = await openSignedOut();
    await signIn(page);
    const tokens = await inApp<string[]>(
      page,
      'return [services.$mainStore.user.authToken, services.$mainStore.user.sessionToken];',
    );
    // Both tokens must be real, longish strings here, otherwise searching the storage for them
    // below would prove nothing.
    expect(tokens.every((token) => token.length > 20)).toBe(true);

    // Spreading localStorage copies its entries into a plain object, so the text holds the key
    // names as well as the values.
    const localStorageText = () => page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    // The record is stored in the background; the desktop secret store keeps its ciphertext here.
    await page.waitForFunction(() => Object.keys(window.localStorage).some((key) => key.endsWith('user')));
    for (const text of [...tokens, 'authToken', DEMO_EMAIL]) expect(await localStorageText()).not.toContain(text);
    await page.reload();
    // No form is filled in after the reload, so the signed-in state can come only from what the
    // device kept.
    await sessionStarted(page, 'signedIn');
    await byTest(page, 'footer-menu').waitFor();
    const afterReload = await localStorageText();
    for (const text of [...tokens, 'authToken', 'sessionToken', DEMO_EMAIL]) expect(afterReload).not.toContain(text);
    await page.context().close();
  });

  it('has the sign-in stored by the time it shows: a reload at that very moment stays signed in', async () => {
    const page = await openSignedOut();
    // Looks at the device's storage in the same task in which the signed-in screen first shows.
    await page.evaluate(() => {
      const seen = window as unknown as { storedWhenShown?: boolean };
      // The observer has to be in place before signIn starts. Its callback is a microtask that
      // follows the DOM change directly, so a write to storage from a later task would come too
      // late to be counted.
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('[data-test="footer-menu"]')) return;
        // The result is left on window, because the callback runs in the page and a later evaluate
        // has to collect it.
        seen.storedWhenShown = localStorage.getItem('secure:user') !== null;
        // Without disconnecting, a later change to the page would run the check again and could
        // replace an early false with true.
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await signIn(page);
    // If the observer never saw the menu the value is undefined, which fails this check just as
    // false does.
    expect(await page.evaluate(() => (window as unknown as { storedWhenShown?: boolean }).storedWhenShown)).toBe(true);
    await page.reload();
    await sessionStarted(page, 'signedIn');
    await page.context().close();
  });

  it('"Forgot password" mails a reset link and says so', async () => {
    const page = await openSignedOut();
    await byTest(page, 'sign-in-email').fill(DEMO_EMAIL);
    await byTest(page, 'sign-in-submit').click();
    await byTest(page, 'sign-in-forgot').click();

    await page
      .getByText('Your reset password email has been sent. Please check your inbox for instructions!')
      .waitFor();
    // The mail may reach the outbox after the page shows its message, so the outbox is read again
    // until it turns up.
    const mail = await waitFor(async () =>
      (await harness.server.outbox()).find((sent) => sent.to.includes(DEMO_EMAIL)),
    );
    expect(mail.text).toContain('reset');
    // Taking the first record works because no other test in this file clicks "Forgot password".
    // While there is none, the undefined result keeps waitFor going.
    const logged = await waitFor(async () => (await eventLogsOfType('userClickedForgotPassword'))[0]);
    // toEqual compares the whole record, so an additional field with a value would fail the test
    // too.
    expect(logged).toEqual({
      logType: 'userClickedForgotPassword',
      context: 'session',
      description: 'User clicked forgot password.',
      userEmail: DEMO_EMAIL,
      environmentID: 'ambrel',
    });
    await page.context().close();
  });
});

/** Whether the drawer's content is in view (a closed drawer waits beside the screen). */
function drawerOnScreen(page: Page): Promise<boolean> {
  // A closed drawer stays in the document, so its position is compared with the window's width.
  // With a width of 400, a drawer spanning 400 to 700 is out of view since 400 < 400 is false,
  // while one spanning 100 to 400 is in view. Only the horizontal position counts.
  return byTest(page, 'menu-drawer').evaluate((drawer) => {
    const box = drawer.getBoundingClientRect();
    return box.right > 0 && box.left < document.documentElement.clientWidth;
  });
}

describe('the drawer of a user who is not signed in', () => {
  it('cannot be dragged open from the edge of the screen', async () => {
    const page = await openSignedOut();
    await byTest(page, 'sign-in-form').waitFor();
    // viewportSize returns null for a context without a fixed viewport; the drag needs real
    // numbers to start from.
    const { width, height } = page.viewportSize()!;
    await page.mouse.move(width - 3, height / 2);
    await page.mouse.down();
    // The ten steps send intermediate move events, as a real drag does, instead of one jump. At a
    // width of 400 the pointer goes from 397 to 100.
    await page.mouse.move(width - 300, height / 2, { steps: 10 });
    await page.mouse.up();
    expect(await drawerOnScreen(page)).toBe(false);
    await page.context().close();
  });
});

describe('the layout of a signed-in user', () => {
  it('opens and closes the search bar, and shows the user in the drawer with initials when there is no picture', async () => {
    const email = 'mary.ann@example.test';
    const password = 'a password for Mary Ann';
    // The account is made directly through the server's service, with no picture given, so the
    // drawer has to fall back on initials.
    await harness.server.services.accounts.createUser({ email, firstName: 'Mary Ann', lastName: 'Smith', password });
    const page = await openSignedOut();
    const pictureRequests: string[] = [];
    // Listening starts before the sign-in, so a picture request made while the layout first loads
    // is recorded too.
    page.on('request', (request) => {
      if (request.url().includes('/userUploads/')) pictureRequests.push(request.url());
    });
    await signIn(page, email, password);

    await byTest(page, 'footer-search').click();
    await byTest(page, 'search-bar').waitFor();
    await byTest(page, 'footer-search').click();
    // The same button closes the bar again, and "detached" demands that it leaves the document
    // instead of merely being hidden.
    await byTest(page, 'search-bar').waitFor({ state: 'detached' });

    await byTest(page, 'footer-menu').click();
    await expect.poll(() => byTest(page, 'drawer-initials').textContent()).toContain('MA');
    await expect.poll(() => byTest(page, 'drawer-user').textContent()).toContain('Mary Ann Smith');
    // The version is written out here, so this line has to change whenever the app's version does.
    await expect.poll(() => byTest(page, 'app-version').textContent()).toBe('v1.0.9');
    // A user without a picture is never asked for one.
    expect(pictureRequests).toEqual([]);
    // Online, the badge carries no text.
    expect((await byTest(page, 'connection-badge').textContent())?.trim()).toBe('');
    // The menu button says the drawer is open (and shows a cross) while it is.
    expect(await byTest(page, 'footer-menu').getAttribute('aria-expanded')).toBe('true');
    await byTest(page, 'drawer-exit').click();
    await expect.poll(() => byTest(page, 'footer-menu').getAttribute('aria-expanded')).toBe('false');
    await page.context().close();
  });

  it('shows the picture of a user who has one', async () => {
    const page = await openSignedOut();
    await signIn(page);
    await byTest(page, 'footer-menu').click();
    // A broken image also counts as complete, but its naturalWidth is 0; the two conditions
    // together mean that the picture really loaded.
    await page.waitForFunction(() => {
      const picture = document.querySelector<HTMLImageElement>('[data-test="drawer-user"] img');
      return picture?.complete === true && picture.naturalWidth > 0;
    });
    expect(await byTest(page, 'drawer-initials').count()).toBe(0);
    await page.context().close();
  });

  it('keeps the footer usable over the open drawer: its cross and "search" close it', async () => {
    const page = await openSignedOut();
    await signIn(page);
    // Each pass starts and ends with the drawer closed. That matters because the menu button
    // toggles: a drawer left open by the first pass would be closed, not opened, by the first
    // click of the second.
    for (const closer of ['footer-menu', 'footer-search']) {
      await byTest(page, 'footer-menu').click();
      await expect.poll(() => drawerOnScreen(page)).toBe(true);
      // Fails fast when the drawer covers the footer, instead of waiting for a button that cannot be hit.
      await byTest(page, closer).click({ timeout: 5000 });
      await expect.poll(() => drawerOnScreen(page)).toBe(false);
      expect(await byTest(page, 'footer-menu').getAttribute('aria-expanded')).toBe('false');
    }
    await page.context().close();
  });

  it('follows the network: offline it warns and trims the footer and drawer; back online it sends the saved event logs', async () => {
    const page = await openSignedOut();
    await signIn(page);
    // arrayContaining allows further buttons, whereas the offline check below lists the exact set.
    expect(await footerButtons(page)).toEqual(
      expect.arrayContaining(['footer-search', 'footer-downloads', 'footer-menu']),
    );

    // This cuts off the browser context alone. The test itself still reaches the server and its
    // database, which lets it check below that nothing arrived.
    await page.context().setOffline(true);
    await page.getByText('no network connection').waitFor();
    await expect.poll(() => footerButtons(page)).toEqual(['footer-search', 'footer-menu']);
    expect(await inApp<boolean>(page, 'return services.$mainStore.displayDownloadsInLibrary;')).toBe(true);
    await byTest(page, 'footer-menu').click();
    await expect.poll(() => byTest(page, 'connection-badge').textContent()).toBe('offline');
    expect(await byTest(page, 'drawer-support').count()).toBe(0);

    // An event-log record made while offline is kept on the device, not sent.
    const description = `kept while offline ${Date.now()}`;
    // A call kept for later resolves to an empty object, unlike the { success: true } of a
    // delivered one, and it does not reject.
    expect(
      await inApp(
        page,
        `return services.$apiPublic('remember/it', { logType: 'created', context: 'created', description: '${description}' });`,
      ),
    ).toEqual({});
    const sentLog = async () => (await eventLogsOfType('created')).find((log) => log.description === description);
    expect(await sentLog()).toBeUndefined();

    await page.context().setOffline(false);
    await expect.poll(() => byTest(page, 'connection-badge').textContent()).toBe('');
    // The saved log is sent some time after the connection returns, hence the explicit limit of
    // 15000. The record must arrive with exactly the fields it was given.
    expect(await waitFor(sentLog, 15000)).toEqual({ logType: 'created', context: 'created', description });
    // The drawer has been open since the offline part, so the support entry has to reappear
    // without another click.
    await byTest(page, 'drawer-support').waitFor();
    expect(await inApp<boolean>(page, 'return services.$mainStore.displayDownloadsInLibrary;')).toBe(false);
    await page.context().close();
  });

  it('ends a stored sign-in revoked while the app was closed as it starts: the sign-in form with the warning', async () => {
    const page = await openSignedOut();
    await signIn(page);
    await page.locator('.product').first().waitFor();
    // The reload must find a stored sign-in. Without this wait the app could start as anonymous
    // and the refusal would never be exercised.
    await page.waitForFunction(() => localStorage.getItem('secure:user') !== null);
    await revokeEveryToken();

    // The library's first page, asked for as soon as the stored sign-in is read, is refused.
    await page.reload();
    await page.getByText('Your session has ended. Please sign in again.').waitFor();
    await byTest(page, 'sign-in-email').waitFor();
    // These counts do not wait, so they follow the warning and the form, when the page has already
    // reacted to the refusal.
    expect(await page.getByText('Oops something went wrong').count()).toBe(0);
    expect(await page.locator('.product').count()).toBe(0);
    // With the stored record gone, the next start has no revoked sign-in to try again.
    expect(await page.evaluate(() => localStorage.getItem('secure:user'))).toBeNull();
    await page.context().close();
  });

  it('explains a sign-in ended elsewhere: the next call shows the sign-in form with a warning, no "oops"', async () => {
    const page = await openSignedOut();
    await signIn(page);
    const heart = page.locator('.product').first().getByRole('button', { name: 'Add to favorites' });
    // The library has to load while the tokens are still good, so the button is awaited before
    // they are revoked.
    await heart.waitFor();
    await revokeEveryToken();

    // The tap calls the backend, unless the library's next page asked first: either call ends it.
    const ended = page.getByText('Your session has ended. Please sign in again.');
    // If the sign-in form replaces the library during the tap, the click fails; that is an
    // accepted outcome, so its rejection is swallowed. The race ends with whichever comes first,
    // and the next line insists on the warning either way.
    await Promise.race([heart.click().catch(() => undefined), ended.waitFor()]);
    await ended.waitFor();
    await byTest(page, 'sign-in-email').waitFor();
    expect(await page.getByText('Oops something went wrong').count()).toBe(0);
    expect(await byTest(page, 'footer-menu').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('secure:user'))).toBeNull();
    await page.context().close();
  });

  it('"Sign Out" closes the drawer and returns to the sign-in form', async () => {
    const page = await openSignedOut();
    await signIn(page);
    await byTest(page, 'footer-menu').click();
    await byTest(page, 'drawer-sign').click();

    await expect
      .poll(() => byTest(page, 'sign-in-prompt').textContent())
      .toBe('Welcome! Please enter your email to access your content library');
    expect(await page.locator('footer').count()).toBe(0);
    // Signing out leaves the state "unknown"; it becomes "anonymous" after the reload below, when
    // a new session start has run. Reaching that state also shows that the old sign-in was not
    // restored.
    expect(await inApp(page, 'return services.$mainStore.user.userState;')).toBe('unknown');
    await page.reload();
    await sessionStarted(page);
    await byTest(page, 'sign-in-form').waitFor();
    await page.context().close();
  });
});

describe('support messages', () => {
  // The query yields undefined until the row exists, which makes waitFor ask again. Messages are
  // looked up by their full text, so each test adds a timestamp to its own.
  const storedMessage = (message: string) =>
    waitFor(() => db().selectFrom('supportMessages').selectAll().where('message', '=', message).executeTakeFirst());

  it('from the sign-in form: both fields checked on sending, the typed address kept for the next message', async () => {
    const page = await openSignedOut();
    await byTest(page, 'sign-in-help').click();
    await byTest(page, 'support-send').click();
    await page.getByText('Please enter your email.').waitFor();
    await page.getByText('Message is required').waitFor();

    const message = `Help from the sign-in form ${Date.now()}`;
    await byTest(page, 'support-email').fill('reader@example.test');
    await byTest(page, 'support-message').fill(message);
    await byTest(page, 'support-send').click();
    await page.getByText('Message sent successfully!').waitFor();
    // The sender is not signed in, so the message is stored with the typed address and no user.
    expect(await storedMessage(message)).toMatchObject({ userEmail: 'reader@example.test', userID: null });

    // The dialog closes by itself after sending; reopening it must wait until the old one has left
    // the document.
    await byTest(page, 'support-dialog').waitFor({ state: 'detached' });
    await byTest(page, 'sign-in-help').click();
    await expect.poll(() => byTest(page, 'support-email').inputValue()).toBe('reader@example.test');
    expect(await byTest(page, 'support-message').inputValue()).toBe('');
    await page.context().close();
  });

  it("from the drawer: only the message is asked for, and it goes out with the account's address", async () => {
    const page = await openSignedOut();
    await signIn(page);
    await byTest(page, 'footer-menu').click();
    await byTest(page, 'drawer-support').click();
    await byTest(page, 'support-message').waitFor();
    // The message field is awaited first, so a count of 0 means the dialog is up without an
    // address field, not that it has yet to appear.
    expect(await byTest(page, 'support-email').count()).toBe(0);

    const message = `Help from the drawer ${Date.now()}`;
    await byTest(page, 'support-message').fill(message);
    await byTest(page, 'support-send').click();
    await page.getByText('Message sent successfully!').waitFor();
    const stored = await storedMessage(message);
    expect(stored.userEmail).toBe(DEMO_EMAIL);
    // Unlike a message from the sign-in form, this one is linked to the account.
    expect(stored.userID).not.toBeNull();
    await page.context().close();
  });
});
