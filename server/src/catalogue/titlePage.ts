// Builds a title's file manifest and its own page description from its media sections, in the form
// the player page reads: one page per section (named "video", "eBook", "audio" or "pdf"), each
// showing the shared tab bar and the section's player block with its `videos`, `chapters`,
// `audios` or `PDFs`.

import { posix } from 'node:path';
import type { ContentXJSON, FileManifestEntry, PageDescriptionPage, TitleBlockLibraryEntry } from '@ambrel/protocol';
import type { MediaKind, MediaSection } from './titleSpec.js';

/** Block identifiers double as component names: the player page takes the name from `src`. */
const TAB_BAR = 'MediaTabs';
/**
 * The name serves as the block's id on the page, as its key in the block library and, through
 * `componentSource`, as its file name, so the three agree only while all are taken from here.
 */
const PLAYER_BLOCK: Record<MediaKind, string> = {
  video: 'VideoPlayerWithChapters',
  eBook: 'EBookPlayer',
  audio: 'AudioPlayer',
  pdf: 'PDFplayer',
};
const DEFAULT_LABEL: Record<MediaKind, string> = { video: 'Video', eBook: 'Book', audio: 'Audio', pdf: 'Documents' };
/**
 * An eBook is stored as page images, hence "image". Subtitles belong to no kind of their own and
 * pass "vtt" instead.
 */
const FILE_TYPE: Record<MediaKind, FileManifestEntry['type']> = {
  video: 'video',
  eBook: 'image',
  audio: 'audio',
  pdf: 'pdf',
};

const componentSource = (name: string): string => `components/Media/${name}.vue`;

export interface TitleMedia {
  xJSON: ContentXJSON;
  /** Manifest file name → the file's path inside the import folder. */
  sources: Map<string, string>;
}

export type TitleMediaResult = { success: true; media: TitleMedia } | { success: false; reason: string };

/**
 * Walks the sections once, filling one manifest and one source map shared by all of them, so a
 * name clash is found across sections too. No sections at all is a success with everything empty.
 */
export function buildTitleMedia(sections: readonly MediaSection[]): TitleMediaResult {
  const manifest: FileManifestEntry[] = [];
  const sources = new Map<string, string>();

  /** Adds a file once; gives its manifest name, or an error when another file has that name. */
  function addFile(
    path: string,
    type: FileManifestEntry['type'],
    extra: Partial<FileManifestEntry> = {},
  ): string | Error {
    const fileName = posix.basename(path);
    const known = sources.get(fileName);
    if (known !== undefined) {
      // Files are stored by base name alone: "a/one.mp4" named twice keeps its first entry, type
      // and extras, while "a/one.mp4" and "b/one.mp4" cannot both be kept.
      return known === path ? fileName : new Error(`"${known}" and "${path}" would both be stored as "${fileName}"`);
    }
    sources.set(fileName, path);
    manifest.push({ fileName, type, ...extra });
    return fileName;
  }

  const pages: PageDescriptionPage[] = [];
  const blockLibrary: Record<string, TitleBlockLibraryEntry> = {};
  try {
    for (const section of sections) {
      // Throws rather than returning the error, because `playerProps` calls it deep inside its
      // maps; the catch below turns it into a failed result.
      const name = (path: string, type = FILE_TYPE[section.kind], extra?: Partial<FileManifestEntry>): string => {
        const result = addFile(path, type, extra);
        if (result instanceof Error) throw result;
        return result;
      };
      blockLibrary[PLAYER_BLOCK[section.kind]] = {
        src: componentSource(PLAYER_BLOCK[section.kind]),
        props: playerProps(section, name),
      };
      // A label of null leaves the key out, while an undefined one takes the default of the kind,
      // such as "Video".
      pages.push({
        meta: {
          name: section.kind,
          ...(section.label !== null && { label: section.label ?? DEFAULT_LABEL[section.kind] }),
        },
        pageBlocks: [
          { id: TAB_BAR, hidden: false },
          { id: PLAYER_BLOCK[section.kind], hidden: false },
        ],
      });
    }
  } catch (error) {
    return { success: false, reason: (error as Error).message };
  }
  // Every page lists the tab bar, so its entry is needed as soon as there is one page.
  if (pages.length > 0) blockLibrary[TAB_BAR] = { src: componentSource(TAB_BAR), props: {} };
  return { success: true, media: { xJSON: { fileManifest: manifest, pages, blockLibrary }, sources } };
}

/**
 * Calling `name` also registers the file, so the order of the calls here is the order of the
 * manifest, and a file not passed to it would be neither listed nor copied.
 */
function playerProps(
  section: MediaSection,
  name: (path: string, type?: FileManifestEntry['type'], extra?: Partial<FileManifestEntry>) => string,
): Record<string, unknown> {
  switch (section.kind) {
    case 'video': {
      let chapterCount = 0;
      let headingCount = 0;
      // Headings and chapters are counted apart: a heading, two chapters and a heading become
      // heading-1, chapter-1, chapter-2, heading-2.
      const videos = section.chapters.map((chapter) =>
        'heading' in chapter
          ? { id: `heading-${++headingCount}`, displayName: chapter.heading, type: 'expandableChapterHeader' }
          : {
              id: `chapter-${++chapterCount}`,
              displayName: chapter.name,
              fileName: name(chapter.file),
              chapterOffset: chapter.offset ?? 0,
              type: 'chapter',
            },
      );
      const videoFiles = new Set(section.chapters.flatMap((chapter) => ('file' in chapter ? [chapter.file] : [])));
      for (const track of section.subtitles) {
        // Compared by the full path as the chapter gives it, not by base name.
        if (!videoFiles.has(track.for))
          throw new Error(`subtitles "${track.file}" are for "${track.for}", which no chapter plays`);
        // The base name is the manifest name the chapter's video was given above, which ties the
        // track to that entry.
        name(track.file, 'vtt', { forFile: posix.basename(track.for), label: track.label, lang: track.lang });
      }
      return { videos, loops: [] };
    }
    case 'audio':
      return {
        audios: section.chapters.map((track, index) => ({
          id: `track-${index + 1}`,
          displayName: track.name,
          fileName: name(track.file),
        })),
      };
    case 'pdf':
      return {
        PDFs: section.chapters.map((document) => ({ fileName: name(document.file), displayName: document.name })),
      };
    case 'eBook':
      // A page image used by two chapters is named in both but has a single manifest entry.
      return {
        chapters: section.chapters.map((chapter) => ({
          name: chapter.name,
          isCover: chapter.cover,
          pages: chapter.pages.map((page) => ({ fileName: name(page) })),
        })),
      };
  }
}
