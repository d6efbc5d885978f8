// The support dialog mounted with Quasar and the real session store, the backend replaced by a
// fake channel: what is refused on sending, what a failure keeps, and what closing keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import { MAX_SUPPORT_MESSAGE_LENGTH } from '@ambrel/protocol';
import { useMainStore } from 'src/stores/main';
import Support from 'src/components/Support/Support.vue';

const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn() }));
vi.mock('src/api', () => channel);
const notices = vi.hoisted(() => ({ oops: vi.fn(), warn: vi.fn(), succ: vi.fn(), info: vi.fn() }));
// The same spies are offered both as single exports and inside a notifications object, so a call
// is recorded whichever way the code imports them.
vi.mock('src/utils/notifications', () => ({ ...notices, notifications: notices }));

let pinia: Pinia;
let wrapper: VueWrapper | undefined;
/**
 * Stands for the state of the dialog's owner. It lives as long as the module, so beforeEach has to
 * set it back to false.
 */
const open = ref(false);

beforeEach(() => {
  // The hoisted mocks are shared by all tests here; without a reset, calls and answers of an
  // earlier test would satisfy or break the checks of a later one.
  for (const notice of Object.values(notices)) notice.mockReset();
  channel.api.mockReset();
  pinia = createPinia();
  setActivePinia(pinia);
  open.value = false;
});
afterEach(() => {
  wrapper?.unmount();
  // The dialog's nodes sit in the body outside the mounted component, so any that remain are
  // removed; inDialog searches the whole document and could pick up an old one.
  document.body.innerHTML = '';
});

/**
 * Mounts a small owner that does what v-model would do. Its render function reads open, so setting
 * the ref reopens or closes the dialog, and the update handler writes back when the dialog closes
 * itself. The owner stays mounted across closings, which lets the tests see what the dialog keeps.
 */
function mountSupport(): void {
  const Owner = defineComponent({
    setup: () => () =>
      h(Support, { modelValue: open.value, 'onUpdate:modelValue': (value: boolean) => (open.value = value) }),
  });
  wrapper = mount(Owner, { attachTo: document.body, global: { plugins: [[Quasar, {}], pinia] } });
}

/** The dialog is teleported to the page's body. */
const inDialog = (name: string) => document.querySelector<HTMLElement>(`[data-test="support-${name}"]`);

async function openDialog(): Promise<void> {
  open.value = true;
  // Opening takes a render and the move into the body, so the field is awaited instead of expected
  // at once.
  await vi.waitFor(() => expect(inDialog('message')).not.toBeNull());
}

/**
 * Setting value from code fires no event, so the input event is sent by hand; without it the
 * component would not learn of the text. The cast serves the textarea as well, as only value and
 * dispatchEvent are used.
 */
async function type(name: string, text: string): Promise<void> {
  const input = inDialog(name) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

async function send(): Promise<void> {
  // Submits the form directly instead of clicking the button, then lets validation and the faked
  // request settle.
  inDialog('send')!.closest('form')!.dispatchEvent(new Event('submit'));
  await flushPromises();
}

describe('the support dialog', () => {
  it('shows the message limit with a counter, and takes no more than the backend accepts', async () => {
    mountSupport();
    await openDialog();
    const message = inDialog('message') as HTMLTextAreaElement;
    const field = message.closest('.q-field')!;
    expect(message.maxLength).toBe(MAX_SUPPORT_MESSAGE_LENGTH);
    expect(field.querySelector('.q-field__counter')?.textContent?.trim()).toBe(`0 / ${MAX_SUPPORT_MESSAGE_LENGTH}`);
    await type('message', 'Please help');
    // "Please help" has 6 + 1 + 4 = 11 characters, the blank included.
    expect(field.querySelector('.q-field__counter')?.textContent?.trim()).toBe(`11 / ${MAX_SUPPORT_MESSAGE_LENGTH}`);
  });

  it('refuses a message of blanks only, and sends nothing', async () => {
    mountSupport();
    await openDialog();
    await type('email', 'reader@example.test');
    // Blanks and a line break are not an empty string, so a check for length alone would let this
    // message through. The address is filled in so that the message is what stops the sending.
    await type('message', '   \n  ');
    await send();
    await vi.waitFor(() => expect(document.body.textContent).toContain('Message is required'));
    expect(channel.api).not.toHaveBeenCalled();
  });

  it('after a failed send shows "oops" and stays open with everything typed', async () => {
    // The call resolves, but without a success flag. The dialog must treat that as a failure too,
    // not only a rejected promise.
    channel.api.mockResolvedValue({});
    mountSupport();
    await openDialog();
    await type('email', 'reader@example.test');
    await type('message', 'Please help');
    await send();

    expect(channel.api).toHaveBeenCalledWith('contact/sendSupportMessage', {
      userEmail: 'reader@example.test',
      message: 'Please help',
    });
    expect(notices.oops).toHaveBeenCalled();
    expect(open.value).toBe(true);
    expect((inDialog('message') as HTMLTextAreaElement).value).toBe('Please help');
  });

  it("a signed-in user writes only the message, sent with the account's address; success empties the message", async () => {
    channel.api.mockResolvedValue({ success: true });
    // Signed in before mounting, so the dialog has the account's address from its first render.
    useMainStore().$patch({ user: { userState: 'signedIn', userInfo: { userEmail: 'account@example.test' } } });
    mountSupport();
    await openDialog();
    expect(inDialog('email')).toBeNull();
    await type('message', 'Hello');
    await send();

    expect(channel.api).toHaveBeenCalledWith('contact/sendSupportMessage', {
      userEmail: 'account@example.test',
      message: 'Hello',
    });
    expect(notices.succ).toHaveBeenCalledWith('Message sent successfully!');
    expect(open.value).toBe(false);
    // The text can be looked at only with the dialog open again. The same component instance is
    // still mounted, so an empty field means the message was really emptied after success.
    await openDialog();
    expect((inDialog('message') as HTMLTextAreaElement).value).toBe('');
  });

  it('"Cancel" closes the dialog and keeps the message for the next opening', async () => {
    mountSupport();
    await openDialog();
    await type('message', 'Half written');
    inDialog('cancel')!.click();
    // Waits until the owner has been told of the closing, so that the next opening is a real
    // change from false to true.
    await vi.waitFor(() => expect(open.value).toBe(false));
    await openDialog();
    expect((inDialog('message') as HTMLTextAreaElement).value).toBe('Half written');
  });
});
