// Catalogue HTML (by-lines, blurbs, long descriptions) is cleaned when titles are imported, so the
// database never holds markup that could run script, whatever the reader does with it later. Text
// with nothing to take out is kept exactly as written; the browser's DOM cleaner runs here on a
// jsdom window, loaded on first use so that a server that imports nothing never loads it.

// The declaration goes with this module, so every project that compiles it (the app's tests too) has it.
/// <reference path="../types/jsdom.d.ts" />

type Sanitise = (html: string) => string;

let sanitiser: Promise<Sanitise> | undefined;

async function loadSanitiser(): Promise<Sanitise> {
  const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')]);
  // jsdom's window is the DOM the cleaner expects; its types are not published with it.
  const purifier = createDOMPurify(new JSDOM('').window as Parameters<typeof createDOMPurify>[0]);
  return (html) => {
    const cleaned = purifier.sanitize(html);
    // Nothing taken out: the text stays as written, not as the DOM would write it back.
    return purifier.removed.length === 0 ? html : cleaned;
  };
}

export async function sanitiseHtml(html: string): Promise<string> {
  if (!html.includes('<')) return html;
  sanitiser ??= loadSanitiser();
  return (await sanitiser)(html);
}
