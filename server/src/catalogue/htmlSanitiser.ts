// Catalogue HTML (by-lines, blurbs, long descriptions) is cleaned when titles are imported, so the
// database never holds markup that could run script, whatever the reader does with it later. Text
// with nothing to take out is kept exactly as written; the browser's DOM cleaner runs here on a
// jsdom window, loaded on first use so that a server that imports nothing never loads it.
// Frames of https pages are kept (the app shows only those of the origins its build allows, in a
// sandbox); a frame of any other address loses its address.

// The declaration goes with this module, so every project that compiles it (the app's tests too) has it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- an import would not carry it along
/// <reference path="../types/jsdom.d.ts" />

type Sanitise = (html: string) => string;

const FRAME_ATTRIBUTES = ['allow', 'allowfullscreen', 'frameborder'];

let sanitiser: Promise<Sanitise> | undefined;

function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

async function loadSanitiser(): Promise<Sanitise> {
  const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')]);
  // jsdom's window is the DOM the cleaner expects; its types are not published with it.
  const purifier = createDOMPurify(new JSDOM('').window as Parameters<typeof createDOMPurify>[0]);
  // The server compiles without the DOM's types: the hook names the one part of the element it reads.
  purifier.addHook('uponSanitizeAttribute', (node: { nodeName: string }, data) => {
    if (node.nodeName.toLowerCase() === 'iframe' && data.attrName === 'src' && !isHttpsAddress(data.attrValue))
      data.keepAttr = false;
  });
  return (html) => {
    const cleaned = purifier.sanitize(html, { ADD_TAGS: ['iframe'], ADD_ATTR: FRAME_ATTRIBUTES });
    // Nothing taken out: the text stays as written, not as the DOM would write it back.
    return purifier.removed.length === 0 ? html : cleaned;
  };
}

export async function sanitiseHtml(html: string): Promise<string> {
  if (!html.includes('<')) return html;
  sanitiser ??= loadSanitiser();
  return (await sanitiser)(html);
}
