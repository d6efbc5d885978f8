// The reading order of an eBook: its chapters' pages joined into one book, the page it opens at
// (the cover, or the page last read), the chapter a page belongs to, and the chapters the panel lists.

import { toRaw } from 'vue';

export interface EBookPage {
  fileName: string;
  [field: string]: unknown;
}

export interface EBookChapter {
  name?: string;
  isCover?: boolean;
  pages: EBookPage[];
  [field: string]: unknown;
}

const same = (a: object, b: object) => toRaw(a) === toRaw(b);

/** Every page of the book, chapter after chapter. */
export function bookPages(chapters: readonly EBookChapter[]): EBookPage[] {
  return chapters.flatMap((chapter) => chapter.pages ?? []);
}

/** The first page of the first chapter marked as the cover, else the book's first page. */
export function coverPage(chapters: readonly EBookChapter[]): EBookPage | undefined {
  const cover = chapters.find((chapter) => chapter.isCover === true && (chapter.pages ?? []).length > 0);
  return cover ? cover.pages[0] : bookPages(chapters)[0];
}

/** The position of `page` in the book; −1 for none. */
export function pageIndex(pages: readonly EBookPage[], page: EBookPage | undefined): number {
  return page === undefined ? -1 : pages.findIndex((candidate) => same(candidate, page));
}

/** The first chapter that holds this very page entry. */
export function chapterOfPage(
  chapters: readonly EBookChapter[],
  page: EBookPage | undefined,
): EBookChapter | undefined {
  if (page === undefined) return undefined;
  return chapters.find((chapter) => (chapter.pages ?? []).some((candidate) => same(candidate, page)));
}

/** The chapters with a name, in book order: the only ones the chapter panel lists. */
export function namedChapters(chapters: readonly EBookChapter[]): EBookChapter[] {
  return chapters.filter((chapter) => (chapter.name ?? '') !== '');
}

/** The first page of the book with this file name, if any. */
export function pageNamed(pages: readonly EBookPage[], fileName: string | undefined): EBookPage | undefined {
  return fileName ? pages.find((page) => page.fileName === fileName) : undefined;
}

/** Up to `count` pages right after the page at `index`. */
export function pagesAfter(pages: readonly EBookPage[], index: number, count = 2): EBookPage[] {
  return pages.slice(index + 1, index + 1 + count);
}
