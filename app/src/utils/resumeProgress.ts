// How far into a title its resume record is, as a share from 0 to 1 for the tile's thin bar: the
// page of an eBook among its pages, otherwise the position within the title's duration.

import type { ContentRecord } from '@ambrel/protocol';
import { pageImageCount } from 'src/utils/offlineContent';
import type { StoredResumeRecord } from 'src/utils/resumeRecord';

/** Undefined where the title does not say how long it is. */
export function resumeProgress(record: StoredResumeRecord, content: ContentRecord): number | undefined {
  const share = (done: number, whole: number) => Math.min(1, Math.max(0, done / whole));
  if (record.mediaType === 'ebook') {
    const pages = pageImageCount(content.xJSON?.fileManifest ?? []);
    // The record keeps the page's index: the first page shown is one page read.
    return pages > 0 ? share(record.playheadPosition + 1, pages) : undefined;
  }
  const { duration } = content;
  return typeof duration === 'number' && duration > 0 ? share(record.playheadPosition, duration) : undefined;
}
