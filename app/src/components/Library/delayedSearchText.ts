// The search field's text reaches the app-wide search text only after a pause in typing, trimmed;
// clearing the field takes effect at once and drops a change still waiting.

export const SEARCH_DELAY_MS = 1000;

export interface DelayedSearchText {
  /** The user changed the field's text: (re)starts the delay. */
  typed(text: string): void;
  /** The clear control: writes an empty search text at once. */
  clear(): void;
  /** Drops a change still waiting, without writing it. */
  cancel(): void;
}

/**
 * `read` gives the current search text and `write` replaces it; `write` is called only with a text
 * that differs from the current one.
 */
export function createDelayedSearchText(
  read: () => string,
  write: (text: string) => void,
  delayMs = SEARCH_DELAY_MS,
): DelayedSearchText {
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function writeIfChanged(text: string): void {
    if (text !== read()) write(text);
  }

  return {
    typed(text) {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        writeIfChanged(text.trim());
      }, delayMs);
    },
    clear() {
      cancel();
      writeIfChanged('');
    },
    cancel,
  };
}
