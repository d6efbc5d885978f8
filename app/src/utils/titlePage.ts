// The rules of the player page that need no screen: which blocks of a title's own page description
// show for the chosen media page, which player component a block names, and which cached signed
// URLs belong to a title.

import type { ContentID, ContentXJSON, PageBlockRef, PageDescriptionPage } from '@ambrel/protocol';
import { deleteExtension } from 'src/utils/helpers';

/** A block to show: its identifier (kept across page switches), component name and parameters. */
export interface ChosenBlock {
  id: string;
  componentName: string;
  props: Record<string, unknown>;
}

/** The component name a block entry's `src` gives: its last "/" segment without its extension. */
export function componentNameFromSrc(src: string): string {
  return deleteExtension(src.split('/').pop() ?? '');
}

const camelize = (name: string) => name.replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase());
const capitalize = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

/**
 * The known component that `name` selects: as written, with its hyphen words joined, or joined and
 * with a capital first letter ("eBookPlayer" selects "EBookPlayer"); undefined when none.
 */
export function selectComponentName<K extends string>(name: string, known: readonly K[]): K | undefined {
  const joined = camelize(name);
  for (const candidate of [name, joined, capitalize(joined)]) {
    const match = known.find((component) => component === candidate);
    if (match !== undefined) return match;
  }
  return undefined;
}

function blockReferences(pages: PageDescriptionPage[], mediaTab: string | undefined): PageBlockRef[] {
  const first = pages[0];
  const shown = pages.find((page) => page.meta.name === mediaTab) ?? first;
  return shown?.pageBlocks ?? first?.pageBlocks ?? [];
}

/** The blocks of the media page named `mediaTab` (else the first page), hidden ones dropped. */
export function choosePageBlocks(xJSON: ContentXJSON | undefined, mediaTab: string | undefined): ChosenBlock[] {
  if (!xJSON?.pages) return [];
  const library = xJSON.blockLibrary ?? {};
  const chosen: ChosenBlock[] = [];
  for (const reference of blockReferences(xJSON.pages, mediaTab)) {
    if (reference.hidden === true) continue;
    const entry = Object.hasOwn(library, reference.id) ? library[reference.id] : undefined;
    // A reference without an entry, or an entry without `src`, names no component.
    if (typeof entry?.src !== 'string') continue;
    chosen.push({ id: reference.id, componentName: componentNameFromSrc(entry.src), props: entry.props ?? {} });
  }
  return chosen;
}

const normalized = (text: string) => text.replaceAll(' ', '').toLowerCase();
const MEDIA_REQUEST_ROUTE = normalized('content/mediaRequest');

/**
 * Whether a smart-fetch cache key holds a signed URL of the title: the route and the identifier in
 * it, letter case and spaces ignored. The identifier must be the payload's own `contentID`, so that
 * leaving title 1 keeps the URLs of title 12.
 */
export function isMediaRequestOf(cacheKey: string, contentID: ContentID): boolean {
  const key = normalized(cacheKey);
  if (!key.includes(MEDIA_REQUEST_ROUTE)) return false;
  let payload: unknown;
  try {
    payload = JSON.parse(key);
  } catch {
    return false;
  }
  const keyed = (payload as { contentid?: unknown } | null)?.contentid;
  return (
    (typeof keyed === 'string' || typeof keyed === 'number') &&
    normalized(String(keyed)) === normalized(String(contentID))
  );
}
