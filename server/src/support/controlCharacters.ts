// Support messages are read by people, in mails and on the operator's terminal: control characters
// (C0 but tab and newline, DEL, C1) would let a message erase lines, set the window title, write
// the clipboard or hide links there. They are dropped where a message is accepted, and shown
// escaped wherever stored text is printed (messages kept from before are printed the same way).

// eslint-disable-next-line no-control-regex
const UNWANTED_CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** The text with line ends made "\n" and every control character but tab and newline dropped. */
export function withoutControlCharacters(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(UNWANTED_CONTROLS, '');
}

/** The text with each control character but tab and newline written as a visible "\xNN". */
export function escapeControlCharacters(text: string): string {
  return text.replace(UNWANTED_CONTROLS, (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
