// Media URLs as the video surface compares and loads them: a URL signed anew for the same file is
// the same file, and a load carries its start time as a media fragment.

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
