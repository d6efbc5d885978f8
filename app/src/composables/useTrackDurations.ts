// The length of each audio track for the track list: from the manifest where it gives one, else
// read from the file's metadata, one track after another in the background, or as the player loads it.

import { onBeforeUnmount, reactive } from 'vue';

interface TimedTrack {
  id: string | number;
  duration?: unknown;
}

const usableSeconds = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/** Reads a file's length without downloading more than its metadata; undefined when it cannot be read. */
function readDuration(address: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const probe = new Audio();
    probe.preload = 'metadata';
    probe.muted = true;
    const done = (seconds: number | undefined) => {
      probe.removeAttribute('src');
      probe.load();
      resolve(seconds);
    };
    probe.addEventListener('loadedmetadata', () => done(usableSeconds(probe.duration)), { once: true });
    probe.addEventListener('error', () => done(undefined), { once: true });
    probe.src = address;
  });
}

export function useTrackDurations<Track extends TimedTrack>(tracks: () => readonly Track[]) {
  const seconds = reactive(new Map<Track['id'], number>());
  let stopped = false;

  function durationOf(track: Track): number | undefined {
    return usableSeconds(track.duration) ?? seconds.get(track.id);
  }

  /** What the player's own element learnt of a track. */
  function remember(track: Track, value: number): void {
    const usable = usableSeconds(value);
    if (usable !== undefined) seconds.set(track.id, usable);
  }

  /**
   * Reads the missing lengths one track at a time, each through `addressOf`; stops at the first
   * track whose address cannot be had (offline, say), since the others would fare no better.
   */
  async function fillIn(addressOf: (track: Track) => Promise<string>): Promise<void> {
    for (const track of tracks()) {
      if (stopped) return;
      if (durationOf(track) !== undefined) continue;
      const address = await addressOf(track);
      if (!address || stopped) return;
      const value = await readDuration(address);
      if (value !== undefined) remember(track, value);
    }
  }

  onBeforeUnmount(() => (stopped = true));

  return { durationOf, remember, fillIn };
}
