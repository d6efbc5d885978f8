// What the preview page reads from a title's record: the chapter list of its video block and
// whether its long description holds any text worth a box.

import type { ContentRecord } from '@ambrel/protocol';
import { HTMLtoPlainText } from 'src/utils/helpers';
import type { ChapterEntry } from 'src/utils/videoChapters';

const VIDEO_BLOCK = 'VideoPlayerWithChapters';

/** The `videos` of the title's video block; an empty list when any step is missing. */
export function previewChapters(record: Partial<ContentRecord>): ChapterEntry[] {
  const videos = record.xJSON?.blockLibrary?.[VIDEO_BLOCK]?.props?.videos;
  return Array.isArray(videos) ? (videos as ChapterEntry[]) : [];
}

/** True when the HTML still holds text once markup and non-breaking spaces are gone. */
export function holdsText(html: string | null | undefined): boolean {
  return (HTMLtoPlainText(html) ?? '').trim() !== '';
}
