// The chapter logic of a video title: which chapter plays, the URL and subtitles of its file, resume
// from the stored position, chapter changes on request, by playing time and at the end of a file.
// Changes may overlap (a slow link, fast taps): the latest choice wins, and answers for choices
// overtaken by a later one are dropped.

import { computed, nextTick, ref, shallowRef, toRaw, type Ref } from 'vue';
import type { ContentRecord, SubtitleTrack } from '@ambrel/protocol';
import { apiPublic } from 'src/api';
import { chapterAtTime, neighbours, playableChapters, type ChapterEntry } from 'src/utils/videoChapters';
import { useMainStore } from 'src/stores/main';

export interface VideoChapters {
  source: Ref<string>;
  subtitles: Ref<SubtitleTrack[]>;
  currentChapter: Ref<ChapterEntry | Record<string, never>>;
  playStartTime: Ref<number | null>;
  isPlaying: Ref<boolean>;
  loadingChapter: Ref<boolean>;
  /** The latest position the video reported, in seconds of its file. */
  playhead: Ref<number>;
  playable: Ref<ChapterEntry[]>;
  /** Resume where the user stopped, or the first chapter at 0. */
  start: () => Promise<void>;
  changeChapter: (chapter: ChapterEntry) => Promise<void>;
  seekTo: (seconds: number) => Promise<void>;
  onTimeUpdate: (seconds: number) => void;
  onNextVideo: () => void;
  /** Asks for a fresh link of the file that plays (its link ran out or failed); tells whether one came. */
  renewSource: () => Promise<boolean>;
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
  const playhead = ref(0);
  const playable = computed(() => playableChapters(videos()));
  /** Numbers the chapter choices; only the answer for the latest one may change what plays. */
  let latestChoice = 0;

  const title = () => main.contentMetaData as Partial<ContentRecord>;

  function takeSource(answer: Awaited<ReturnType<typeof main.getSource>>): boolean {
    if (!answer.success || !answer.signedURL) return false;
    source.value = answer.signedURL;
    subtitles.value = 'subtitles' in answer && answer.subtitles ? answer.subtitles : [];
    return true;
  }

  /**
   * Makes `chapter` the one that plays, resolving its file when it is another one; a new file
   * starts at `startAt`. Tells whether the chapter now plays: not when a later choice overtook this
   * one, and not when its file could not be had while another file plays (that one plays on, in
   * its own chapter, rather than moving to a place of a file it is not).
   */
  async function playChapter(chapter: ChapterEntry, startAt: number): Promise<boolean> {
    const choice = ++latestChoice;
    loadingChapter.value = true;
    if (!chapter.fileName) {
      loadingChapter.value = false;
      return false;
    }
    const current = currentChapter.value as Partial<ChapterEntry>;
    if (source.value === '' || current.fileName !== chapter.fileName) {
      const answer = await main.getSource({ contentID: title().id ?? '', fileName: chapter.fileName });
      if (choice !== latestChoice) return false;
      // The start time goes with the source, so that the new file loads at it.
      if (answer.success && answer.signedURL) playStartTime.value = startAt;
      if (!takeSource(answer) && source.value !== '') {
        loadingChapter.value = false;
        return false;
      }
    }
    currentChapter.value = chapter;
    loadingChapter.value = false;
    return true;
  }

  async function start(): Promise<void> {
    const stored = await main.getLastKnownMediaPlayheadPosition(title().id ?? '');
    const resumed = stored ? videos().find((entry) => entry.fileName === stored.fileName) : undefined;
    const first = resumed ?? playable.value[0];
    const startAt = resumed && stored ? stored.playheadPosition : 0;
    playStartTime.value = startAt;
    if (first) void playChapter(first, startAt);
  }

  /** Moves the video to `seconds` of its file through the start time, also to the time it had before. */
  async function seekTo(seconds: number): Promise<void> {
    playStartTime.value = null;
    await nextTick();
    playStartTime.value = seconds;
  }

  async function changeChapter(chapter: ChapterEntry): Promise<void> {
    const offset = chapter.chapterOffset ?? 0;
    const sameFile =
      source.value !== '' && (currentChapter.value as Partial<ChapterEntry>).fileName === chapter.fileName;
    if (!(await playChapter(chapter, offset))) return;
    // A new file already loads at the offset; within the file, the video moves there.
    if (sameFile) await seekTo(offset);
  }

  async function renewSource(): Promise<boolean> {
    const chapter = currentChapter.value as Partial<ChapterEntry>;
    const contentID = title().id;
    if (!chapter.fileName || contentID === undefined) return false;
    const choice = latestChoice;
    main.forgetSignedURLsOf(contentID);
    const answer = await main.getSource({ contentID, fileName: chapter.fileName });
    // A chapter chosen meanwhile brings its own link.
    if (choice !== latestChoice) return false;
    return takeSource(answer);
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
    playhead.value = seconds;
    // While a chosen chapter loads, the time of the file before it decides nothing.
    if (loadingChapter.value) return;
    const current = currentChapter.value as Partial<ChapterEntry>;
    const reached = chapterAtTime(playable.value, current, seconds);
    if (!reached || toRaw(reached) === toRaw(current)) return;
    if (current.id !== undefined) logChapterComplete(current as ChapterEntry);
    void playChapter(reached, seconds);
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
    playhead,
    playable,
    start,
    changeChapter,
    seekTo,
    onTimeUpdate,
    onNextVideo,
    renewSource,
  };
}
