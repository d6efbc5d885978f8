// Turns catalogue HTML (partners' bylines, blurbs and descriptions) into markup that is safe to
// show: no scripts, no event handlers, no active URLs, only the elements a description needs, and
// frames only from origins the build allows.

import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'cite',
  'code',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'u',
  'ul',
];
const ALLOWED_ATTR = ['alt', 'dir', 'height', 'href', 'lang', 'src', 'title', 'width'];
const FRAME_ATTR = ['allow', 'allowfullscreen', 'frameborder'];

/** Web links, mail and phone links, and addresses relative to the page; nothing that runs or embeds. */
const SAFE_URL = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const WEB_URL = /^(?:https?:)?\/\//i;

let purifier: Purifier | undefined;
/** The frame origins of the sanitising run in progress; hooks run synchronously inside it. */
let frameOrigins: ReadonlySet<string> = new Set();

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function checkElement(node: Element): void {
  const tag = node.tagName.toLowerCase();
  if (tag === 'a' && node.hasAttribute('href')) {
    // Links leave the app in a new window that cannot reach back into it.
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  } else if (tag === 'img') {
    // Images come from the web only: data: and blob: sources are not catalogue pictures.
    const source = node.getAttribute('src') ?? '';
    if (!WEB_URL.test(source)) node.removeAttribute('src');
  } else if (tag === 'iframe') {
    const origin = originOf(node.getAttribute('src') ?? '');
    if (origin === null || !frameOrigins.has(origin)) {
      node.remove();
      return;
    }
    // The frame keeps its own origin's scripts but cannot navigate the app or open dialogs over it.
    node.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation allow-popups');
    node.setAttribute('referrerpolicy', 'no-referrer');
  }
}

function getPurifier(): Purifier {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', checkElement);
  return purifier;
}

/**
 * The safe form of `html`. `allowedFrameOrigins` lists the https origins (scheme, host and port)
 * whose pages may be embedded as frames; every other frame is dropped.
 */
export function sanitizeHtml(html: string | null | undefined, allowedFrameOrigins: readonly string[] = []): string {
  if (!html) return '';
  const frames = allowedFrameOrigins.length > 0;
  frameOrigins = new Set(allowedFrameOrigins.map((origin) => originOf(origin)).filter((origin) => origin !== null));
  try {
    return getPurifier().sanitize(html, {
      ALLOWED_TAGS: frames ? [...ALLOWED_TAGS, 'iframe'] : ALLOWED_TAGS,
      ALLOWED_ATTR: frames ? [...ALLOWED_ATTR, ...FRAME_ATTR] : ALLOWED_ATTR,
      ALLOWED_URI_REGEXP: SAFE_URL,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
    });
  } finally {
    frameOrigins = new Set();
  }
}
