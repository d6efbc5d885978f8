// The chapter logic of a video title: which chapter plays, the URL and subtitles of its file, resume
// from the stored position, chapter changes on request, by playing time and at the end of a file.

import { computed, nextTick, ref, shallowRef, toRaw, type Ref } from 'vue';
import type { ContentRecord, SubtitleTrack } from '@ambrel/protocol';
import { apiPublic } from 'src/api';
import {
  chapterAtTime,
  neighbours,
  playableChapters,
  type ChapterEntry,
} from 'src/utils/videoChapters';
import { useMainStore } from 'src/stores/main';

export interface VideoChapters {
  source: Ref<string>;
  subtitles: Ref<SubtitleTrack[]>;
  currentChapter: Ref<ChapterEntry | Record<string, never>>;
  playStartTime: Ref<number | null>;
  isPlaying: Ref<boolean>;
  loadingChapter: Ref<boolean>;
  playable: Ref<ChapterEntry[]>;
  /** Resume where the user stopped, or the first chapter at 0. */
  start: () => Promise<void>;
  changeChapter: (chapter: ChapterEntry) => Promise<void>;
  seekTo: (seconds: number) => Promise<void>;
  onTimeUpdate: (seconds: number) => void;
  onNextVideo: () => void;
}

export function useVideoChapters(videos: () => ChapterEntry[]): VideoChapters {
  const main = useMainStore();
  const source = ref('');
  const subtitles = ref<SubtitleTrack[]>([]);
  // Shallow: the chapter is the very entry of `videos`, so that the list can tell it by identity.
  const currentChapter = shallowRef<ChapterEntry | Record<string, never>>({});
  const playStartTime = ref<number | null>(0);
  const isPlaying = ref(false);
  const loadingChapter = ref(false);
  const playable = computed(() => playableChapters(videos()));

  const title = () => main.contentMetaData as Partial<ContentRecord>;

  async function playChapter(chapter: ChapterEntry): Promise<void> {
    loadingChapter.value = true;
    if (!chapter.fileName) {
      loadingChapter.value = false;
      return;
    }
    const current = currentChapter.value as Partial<ChapterEntry>;
    if (!current.fileName || current.fileName !== chapter.fileName) {
      const answer = await main.getSource({ contentID: title().id ?? '', fileName: chapter.fileName });
      if (answer.success && answer.signedURL) {
        source.value = answer.signedURL;
        subtitles.value = 'subtitles' in answer && answer.subtitles ? answer.subtitles : [];
      }
    }
    currentChapter.value = chapter;
    loadingChapter.value = false;
  }

  async function start(): Promise<void> {
    const stored = await main.getLastKnownMediaPlayheadPosition(title().id ?? '');
    const resumed = stored ? videos().find((entry) => entry.fileName === stored.fileName) : undefined;
    if (resumed && stored) {
      void playChapter(resumed);
      playStartTime.value = stored.playheadPosition;
      return;
    }
    const first = playable.value[0];
    if (first) void playChapter(first);
    playStartTime.value = 0;
  }

  /** Moves the video to `seconds` of its file through the start time, also to the time it had before. */
  async function seekTo(seconds: number): Promise<void> {
    playStartTime.value = null;
    await nextTick();
    playStartTime.value = seconds;
  }

  async function changeChapter(chapter: ChapterEntry): Promise<void> {
    await playChapter(chapter);
    await seekTo(chapter.chapterOffset ?? 0);
  }

  function logChapterComplete(chapter: ChapterEntry): void {
    void apiPublic('remember/it', {
      logType: 'chapterComplete',
      description: `user finished chapter: ${chapter.displayName ?? ''}`,
      mediaType: 'video',
      context: 'library',
      contentID: title().id,
      contentProjectID: title().projectID,
      chapterTitle: chapter.displayName,
      chapter,
    });
  }

  function onTimeUpdate(seconds: number): void {
    const current = currentChapter.value as Partial<ChapterEntry>;
    const reached = chapterAtTime(playable.value, current, seconds);
    if (!reached || toRaw(reached) === toRaw(current)) return;
    if (current.id !== undefined) logChapterComplete(current as ChapterEntry);
    void playChapter(reached);
  }

  function onNextVideo(): void {
    const current = currentChapter.value as Partial<ChapterEntry>;
    const { next } = neighbours(playable.value, current);
    if (next) {
      void changeChapter(next);
      return;
    }
    const record = title();
    void apiPublic('remember/it', {
      logType: 'userCompletedViewing',
      mediaType: 'video',
      context: 'library',
      description: `user completed viewing: ${record.contentName ?? ''}`,
      timestamp: Date.now(),
      fileName: current.fileName ?? '',
      contentID: record.id,
      contentProjectID: record.projectID,
      contentName: record.contentName,
    });
  }

  return {
    source,
    subtitles,
    currentChapter,
    playStartTime,
    isPlaying,
    loadingChapter,
    playable,
    start,
    changeChapter,
    seekTo,
    onTimeUpdate,
    onNextVideo,
  };
}
