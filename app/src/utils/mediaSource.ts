// Media URLs as the video surface compares and loads them (a URL signed anew for the same file is
// the same file, a load carries its start time as a media fragment), and when a signed link runs out.

/** The URL up to its first "?": what stays the same when the same file is signed again. */
export function withoutQuery(url: string): string {
  const cut = url.indexOf('?');
  return cut === -1 ? url : url.slice(0, cut);
}

export function sameFile(a: string, b: string): boolean {
  return withoutQuery(a) === withoutQuery(b);
}

/** The URL with "#t=" and the start time, 0 when there is none. */
export function sourceWithStartTime(url: string, startTime: number | null | undefined): string {
  return `${url}#t=${startTime ? String(startTime) : '0'}`;
}

/** Addresses of files on the device (object URLs, the web view's file addresses): they never expire. */
export function isRemoteSource(url: string): boolean {
  return /^https?:/i.test(url);
}

/** "20261231T175500Z" → milliseconds since the epoch. */
function amzDateMs(text: string): number | undefined {
  const parts = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/.exec(text);
  if (!parts) return undefined;
  const [, year, month, day, hours, minutes, seconds] = parts.map(Number);
  return Date.UTC(year, month - 1, day, hours, minutes, seconds);
}

/**
 * When a signed media link stops being good, in milliseconds since the epoch: the delivery host's
 * own links carry `expires` (seconds), the object store's presigned links their signing time and
 * lifetime. Undefined for an address that carries neither.
 */
export function linkExpiresAt(url: string): number | undefined {
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    return undefined;
  }
  const expires = Number(query.get('expires') ?? Number.NaN);
  if (Number.isFinite(expires) && expires > 0) return expires * 1000;
  const signedAt = amzDateMs(query.get('X-Amz-Date') ?? '');
  const lifetime = Number(query.get('X-Amz-Expires') ?? Number.NaN);
  if (signedAt !== undefined && Number.isFinite(lifetime)) return signedAt + lifetime * 1000;
  return undefined;
}

/** How long before its expiry a link counts as run out: time enough for a player to load it. */
const RENEW_MARGIN_MS = 60_000;

/** Whether a link is expired, or too close to its expiry to be handed to a player, at `nowMs`. */
export function linkRunsOut(url: string, nowMs = Date.now()): boolean {
  const expiresAt = linkExpiresAt(url);
  return expiresAt !== undefined && expiresAt - RENEW_MARGIN_MS <= nowMs;
}

/** The links a reply hands out: its `signedURL` and those of its subtitle tracks. */
function linksOf(reply: object): string[] {
  const { signedURL, subtitles } = reply as { signedURL?: unknown; subtitles?: unknown };
  const links = typeof signedURL === 'string' ? [signedURL] : [];
  if (Array.isArray(subtitles)) {
    for (const track of subtitles as Array<{ signedURL?: unknown }>)
      if (typeof track?.signedURL === 'string') links.push(track.signedURL);
  }
  return links;
}

/** Whether a kept reply hands out a link that has run out, so that it must be asked for again. */
export function replyLinksRunOut(reply: object, nowMs = Date.now()): boolean {
  return linksOf(reply).some((link) => linkRunsOut(link, nowMs));
}
