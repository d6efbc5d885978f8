// User notices: the four ways the app tells the user something, shown at the top of the screen.
import { Notify } from 'quasar';

const OOPS_TEXT = 'Oops something went wrong';

function show(type: 'warning' | 'positive' | 'info', message: string, color?: string): void {
  Notify.create({ type, message, position: 'top', ...(color ? { color } : {}) });
}

export function oops(): void {
  show('warning', OOPS_TEXT);
}

export function warn(text: string): void {
  show('warning', text);
}

export function succ(text: string): void {
  show('positive', text);
}

/** Information notices use the theme's secondary colour rather than the toolkit's own info colour. */
export function info(text: string): void {
  show('info', text, 'secondary');
}

export const notifications = { oops, warn, succ, info };
export type Notifications = typeof notifications;
