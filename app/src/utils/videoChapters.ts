// Chapter entries of a video title and the rules that pick among them: the playable ones, the
// neighbours of the current one, and the chapter that a playing position lies in.

/** One entry of a video title's chapter list; a heading has no file and is never played. */
export interface ChapterEntry {
  id: string | number;
  displayName?: string;
  fileName?: string;
  chapterOffset?: number;
  type?: string;
  [field: string]: unknown;
}

export const HEADING_TYPE = 'expandableChapterHeader';

export const isHeading = (entry: ChapterEntry): boolean => entry.type === HEADING_TYPE;

/** The entries that can be played, in list order. */
export function playableChapters(videos: readonly ChapterEntry[]): ChapterEntry[] {
  return videos.filter((entry) => !isHeading(entry));
}

/** The chapters just before and after `current` (found by its `id`) in `chapters`. */
export function neighbours(
  chapters: readonly ChapterEntry[],
  current: Partial<ChapterEntry>,
): { previous?: ChapterEntry; next?: ChapterEntry } {
  const index = chapters.findIndex((chapter) => chapter.id === current.id);
  if (index === -1) return {};
  return { previous: chapters[index - 1], next: chapters[index + 1] };
}

/**
 * The chapter of `current`'s file in which `time` lies: the greatest offset at most `time`, the
 * first in list order among equal offsets; chapters without an offset take no part. Undefined when
 * none qualifies.
 */
export function chapterAtTime(
  chapters: readonly ChapterEntry[],
  current: Partial<ChapterEntry>,
  time: number,
): ChapterEntry | undefined {
  let found: ChapterEntry | undefined;
  for (const chapter of chapters) {
    if (chapter.fileName !== current.fileName || typeof chapter.chapterOffset !== 'number') continue;
    if (chapter.chapterOffset > time) continue;
    if (found === undefined || chapter.chapterOffset > (found.chapterOffset as number)) found = chapter;
  }
  return found;
}
