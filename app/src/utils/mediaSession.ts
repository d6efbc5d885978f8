// The platform's media controls (lock screen, headset and keyboard media keys) through the Media
// Session API: what plays, and the play, pause and seek actions. Without the API nothing happens.

export interface NowPlaying {
  title: string;
  /** The chapter or track being played. */
  chapter?: string;
  artist?: string;
  cover?: string;
}

export interface MediaSessionControls {
  play: () => void;
  pause: () => void;
  /** Moves the position by this many seconds. */
  seekBy: (seconds: number) => void;
  seekTo?: (seconds: number) => void;
  previousTrack?: () => void;
  nextTrack?: () => void;
}

const DEFAULT_SKIP_SECONDS = 10;

function session(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

export function showNowPlaying({ title, chapter, artist, cover }: NowPlaying): void {
  const media = session();
  if (!media || typeof MediaMetadata === 'undefined') return;
  media.metadata = new MediaMetadata({
    title: chapter || title,
    artist: artist ?? '',
    album: title,
    artwork: cover ? [{ src: cover }] : [],
  });
}

function setHandler(media: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
  try {
    media.setActionHandler(action, handler);
  } catch {
    // A browser that does not know the action simply goes without it.
  }
}

export function connectMediaSession(controls: MediaSessionControls): void {
  const media = session();
  if (!media) return;
  setHandler(media, 'play', () => controls.play());
  setHandler(media, 'pause', () => controls.pause());
  setHandler(media, 'seekbackward', (details) => controls.seekBy(-(details.seekOffset ?? DEFAULT_SKIP_SECONDS)));
  setHandler(media, 'seekforward', (details) => controls.seekBy(details.seekOffset ?? DEFAULT_SKIP_SECONDS));
  const { seekTo, previousTrack, nextTrack } = controls;
  setHandler(media, 'seekto', seekTo ? (details) => seekTo(details.seekTime ?? 0) : null);
  setHandler(media, 'previoustrack', previousTrack ? () => previousTrack() : null);
  setHandler(media, 'nexttrack', nextTrack ? () => nextTrack() : null);
}

export function disconnectMediaSession(): void {
  const media = session();
  if (!media) return;
  for (const action of [
    'play',
    'pause',
    'seekbackward',
    'seekforward',
    'seekto',
    'previoustrack',
    'nexttrack',
  ] as const) {
    setHandler(media, action, null);
  }
  media.metadata = null;
}

export function setPlaybackState(playing: boolean): void {
  const media = session();
  if (media) media.playbackState = playing ? 'playing' : 'paused';
}
