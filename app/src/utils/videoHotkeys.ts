// The keys the video player answers while it or its controls have focus: what each asks for.

export type VideoKeyAction = 'togglePlay' | 'back' | 'forward' | 'fullscreen' | 'mute' | 'subtitles';

/** The seconds that the arrow keys move the video by. */
export const ARROW_KEY_SECONDS = 5;

const ACTIONS: Readonly<Record<string, VideoKeyAction>> = {
  ' ': 'togglePlay',
  k: 'togglePlay',
  ArrowLeft: 'back',
  ArrowRight: 'forward',
  f: 'fullscreen',
  m: 'mute',
  c: 'subtitles',
};

/** What a key press asks of the player; nothing for other keys or with a modifier held (the browser's own shortcuts). */
export function videoKeyAction(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>,
): VideoKeyAction | undefined {
  if (event.ctrlKey || event.altKey || event.metaKey) return undefined;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return ACTIONS[key];
}
