// User notices: the four ways the app tells the user something, shown at the top of the screen.
// Notices do not pile up: the same text again is one notice with a count, and notices about one
// thing (a title's download) share a topic, where each replaces the one before it.
import { Notify } from 'quasar';

const OOPS_TEXT = 'Oops something went wrong';

type NoticeKind = 'warning' | 'positive' | 'info';

export interface NoticeOptions {
  /** What the notice is about: a notice of the same topic still showing is replaced by this one. */
  topic?: string;
}

interface ShownNotice {
  kind: NoticeKind;
  text: string;
  dismiss: () => void;
}

/** The notices on screen by their group: their topic, or their kind and text. */
const shown = new Map<string, ShownNotice>();

function show(kind: NoticeKind, message: string, { topic }: NoticeOptions = {}, color?: string): void {
  const group = topic !== undefined ? `topic|${topic}` : `${kind}|${message}`;
  const earlier = shown.get(group);
  // The toolkit counts a notice again when its group comes back; a new text of the same topic is a
  // new notice and starts its own count.
  if (earlier && (earlier.kind !== kind || earlier.text !== message)) {
    shown.delete(group);
    earlier.dismiss();
  }
  const notice: Partial<ShownNotice> = { kind, text: message };
  notice.dismiss = Notify.create({
    type: kind,
    message,
    position: 'top',
    group,
    ...(color ? { color } : {}),
    onDismiss: () => {
      if (shown.get(group) === notice) shown.delete(group);
    },
  });
  shown.set(group, notice as ShownNotice);
}

export function oops(options?: NoticeOptions): void {
  show('warning', OOPS_TEXT, options);
}

export function warn(text: string, options?: NoticeOptions): void {
  show('warning', text, options);
}

export function succ(text: string, options?: NoticeOptions): void {
  show('positive', text, options);
}

/** Information notices use the theme's secondary colour rather than the toolkit's own info colour. */
export function info(text: string, options?: NoticeOptions): void {
  show('info', text, options, 'secondary');
}

export const notifications = { oops, warn, succ, info };
export type Notifications = typeof notifications;
