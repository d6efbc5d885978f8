// The plain text of a catalogue HTML snippet, for the places that show text only (a by-line on a
// tile). Kept apart from the sanitiser, whose library the library's first screen does not need.

/** The text a catalogue HTML snippet reads as, with its blanks collapsed. */
export function plainTextOf(html: string): string {
  // A parsed document is inert: nothing in it loads or runs, and only its text is read.
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  return text.replace(/\s+/g, ' ').trim();
}
