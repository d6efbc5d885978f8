// The audio player's sleep timer: playback pauses after a number of minutes or at the end of the
// track being played. While set it shows what is left; it can be cancelled at any time.

import { computed, onBeforeUnmount, ref } from 'vue';

export type SleepChoice = { minutes: number } | 'endOfTrack';

const TICK_MS = 1000;

export function useSleepTimer(pause: () => void) {
  const endOfTrack = ref(false);
  /** When a timed sleep ends (epoch milliseconds); null while none is set. */
  const deadline = ref<number | null>(null);
  const now = ref(Date.now());
  let ticker: ReturnType<typeof setInterval> | undefined;

  function stopTicking(): void {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  }

  function cancel(): void {
    stopTicking();
    deadline.value = null;
    endOfTrack.value = false;
  }

  function tick(): void {
    now.value = Date.now();
    if (deadline.value !== null && now.value >= deadline.value) {
      cancel();
      pause();
    }
  }

  function set(choice: SleepChoice): void {
    cancel();
    if (choice === 'endOfTrack') {
      endOfTrack.value = true;
      return;
    }
    now.value = Date.now();
    deadline.value = now.value + choice.minutes * 60_000;
    // The time left is read from the clock at each tick, so a page held in the background still
    // ends on time at its next tick.
    ticker = setInterval(tick, TICK_MS);
  }

  /** The track came to its end: true when the timer stops playback here. */
  function takesTrackEnd(): boolean {
    if (!endOfTrack.value) return false;
    cancel();
    pause();
    return true;
  }

  const isSet = computed(() => endOfTrack.value || deadline.value !== null);
  /** Seconds left of a timed sleep, else null. */
  const secondsLeft = computed(() =>
    deadline.value === null ? null : Math.max(0, Math.ceil((deadline.value - now.value) / 1000)),
  );

  onBeforeUnmount(stopTicking);

  return { set, cancel, takesTrackEnd, isSet, endOfTrack, secondsLeft };
}
