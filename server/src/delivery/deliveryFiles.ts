// Which files the delivery host may touch, and how it opens them. A request's path is resolved to
// its real path and checked before anything is opened: only regular files inside the media
// folder's served folders, never a hidden one, never one of the data folder (the database and its
// WAL and shared-memory files, the signing secret, the outbox), whatever links the media folder
// holds. Opening an SQLite file of this process, even only to close it again, would drop the locks
// the database relies on; so the check always comes first. The file is then opened by its real
// path without following a link, and the opened file must be the one checked (device and inode).
// An opened file is kept open for a moment after its last request: the ranges a media element asks
// of one file in a row then cost one stat each (which opens nothing), as long as the path still
// leads to that very file; a range's bytes are read from the kept handle meanwhile, and sent only
// once the stat has confirmed the file. A path's check is remembered too: asked again, it costs a
// stat of the path and an lstat of its real path, which must both still name the very file checked.

import { constants, type Stats } from 'node:fs';
import { lstat, open, readdir, realpath, stat, type FileHandle } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { LeastRecentlyUsedMap } from '../leastRecentlyUsed.js';
import { STATIC_FOLDER, TITLE_MEDIA_FOLDER, USER_UPLOADS_FOLDER } from './mediaLayout.js';

export interface DeliveryFolders {
  mediaDir: string;
  /** The server's private folder: what lies in it is never delivered, unless it holds the media folder. */
  dataDir: string;
}

/** A regular file that may be delivered: its real path, that path's segments below the media folder, its lstat. */
export interface CheckedFile {
  realPath: string;
  segments: string[];
  info: Stats;
}

/** An open regular file that may be delivered, with what its headers are made of. */
export interface OpenedFile<Early = never> {
  handle: FileHandle;
  info: Stats;
  /** What the read-ahead read, when the file is the one it was read from and unchanged since. */
  early?: Early;
  /** Says the request is done with the handle; the handle is then closed, now or after a moment. */
  release(): Promise<void>;
}

/**
 * Starts reading what a request will send of a kept file, planned from the file's last stat
 * (null: nothing to read ahead). Its outcome is used only if the file's stat confirms the file and
 * shows it unchanged; otherwise it is dropped.
 */
export type ReadAhead<Early> = (handle: FileHandle, info: Stats) => Promise<Early> | null;

export interface DeliveryFiles {
  /** The file `path` really is, when it may be delivered; nothing is opened (nginx opens it). */
  check(path: string): Promise<CheckedFile | null>;
  /** Checks, then opens the file checked; null when it may not be delivered or is not there. */
  open<Early = never>(path: string, readAhead?: ReadAhead<Early>): Promise<OpenedFile<Early> | null>;
  /** Closes every kept handle (those in use once their requests are done). */
  close(): Promise<void>;
}

/** How long a file stays open after its last request. */
const KEPT_OPEN_MS = 2000;
/** Files kept open at most at one time; past it a file is closed as its request ends. */
const MOST_KEPT_OPEN = 256;

/** Paths whose check is remembered at most; past it the one asked for least recently is dropped. */
const MOST_CHECKS_KEPT = 4096;

/** An opened file shared by the requests for one path while that path leads to it. */
interface KeptFile {
  handle: FileHandle;
  identity: string;
  /** The file's stat when a request last confirmed it. */
  info: Stats;
  users: number;
  idleTimer: NodeJS.Timeout | null;
  /** No longer handed out: closed once its last user is done. */
  retired: boolean;
}

const SERVED_FOLDERS = [STATIC_FOLDER, USER_UPLOADS_FOLDER, TITLE_MEDIA_FOLDER];

/**
 * Non-blocking, so that a named pipe swapped in between check and open cannot hold the open
 * forever; no link followed at the last step (the real path has none). Systems without these
 * flags open as they can; the inode comparison still holds.
 */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** A folder's real path, resolved once (and again only while the folder does not exist yet). */
function cachedRealPath(folder: string): () => Promise<string> {
  let real: Promise<string> | null = null;
  return () => {
    real ??= realpath(folder).catch((error: unknown) => {
      real = null;
      throw error;
    });
    return real;
  };
}

function isInside(folder: string, path: string): boolean {
  return path.startsWith(folder + sep);
}

function fileIdentity(info: Stats): string {
  return `${info.dev}:${info.ino}`;
}

/**
 * The files directly in the data folder, by device and inode: a hard link to one of them placed
 * in the media folder has a harmless path. Read once, at the first request, when the database has
 * long created its WAL and shared-memory files.
 */
async function dataFileIdentities(realData: string): Promise<Set<string>> {
  const identities = new Set<string>();
  const entries = await readdir(realData).catch(() => [] as string[]);
  await Promise.all(
    entries.map(async (entry) => {
      const info = await lstat(join(realData, entry)).catch(() => null);
      if (info?.isFile()) identities.add(fileIdentity(info));
    }),
  );
  return identities;
}

export function createDeliveryFiles({ mediaDir, dataDir }: DeliveryFolders): DeliveryFiles {
  const realMedia = cachedRealPath(mediaDir);
  const realData = cachedRealPath(dataDir);
  let dataFiles: Promise<Set<string>> | null = null;

  /** Whether a real path may be delivered, by where it lies. */
  async function deliverable(real: string): Promise<string[] | null> {
    const [media, data] = await Promise.all([realMedia(), realData()]);
    if (!isInside(media, real)) return null;
    const segments = relative(media, real).split(sep);
    if (!SERVED_FOLDERS.includes(segments[0]) || segments.some((segment) => segment.startsWith('.'))) return null;
    // A data folder that holds the media folder keeps its own files outside the served folders.
    const dataHoldsMedia = media === data || isInside(data, media);
    if (!dataHoldsMedia && (real === data || isInside(data, real))) return null;
    return segments;
  }

  /** The check of a path from scratch: its real path resolved, placed, and the file there looked at. */
  async function checkAnew(path: string): Promise<CheckedFile | null> {
    try {
      const realPath = await realpath(path);
      const segments = await deliverable(realPath);
      if (!segments) return null;
      // The real path has no link left: lstat names the file itself, as an open without following would.
      const info = await lstat(realPath);
      if (!info.isFile()) return null;
      dataFiles ??= realData().then(dataFileIdentities);
      if ((await dataFiles).has(fileIdentity(info))) return null;
      return { realPath, segments, info };
    } catch {
      // Missing, unreadable, or gone meanwhile: the same answer as a file that is not there.
      return null;
    }
  }

  /**
   * The file's present lstat when the path and its real path both still name the file checked
   * earlier (a regular file, by device and inode); null when anything about them changed. Whether
   * the real path may be delivered depends on where it lies alone, which does not change.
   */
  async function stillChecked(path: string, earlier: CheckedFile): Promise<Stats | null> {
    try {
      const [atPath, atRealPath] = await Promise.all([
        path === earlier.realPath ? null : stat(path),
        lstat(earlier.realPath),
      ]);
      const identity = fileIdentity(earlier.info);
      if (!atRealPath.isFile() || fileIdentity(atRealPath) !== identity) return null;
      if (atPath && fileIdentity(atPath) !== identity) return null;
      return atRealPath;
    } catch {
      return null;
    }
  }

  const checks = new LeastRecentlyUsedMap<string, CheckedFile>(MOST_CHECKS_KEPT);

  async function check(path: string): Promise<CheckedFile | null> {
    const earlier = checks.get(path);
    if (earlier) {
      const info = await stillChecked(path, earlier);
      if (info) return { ...earlier, info };
      checks.delete(path);
    }
    const checked = await checkAnew(path);
    if (checked) checks.set(path, checked);
    return checked;
  }

  const keptFiles = new Map<string, KeptFile>();

  function closeKept(kept: KeptFile): void {
    // Nothing waits for the close, and a close that fails has nothing left to free.
    void kept.handle.close().catch(() => undefined);
  }

  function retire(path: string, kept: KeptFile): void {
    if (keptFiles.get(path) === kept) keptFiles.delete(path);
    if (kept.retired) return;
    kept.retired = true;
    if (kept.idleTimer) clearTimeout(kept.idleTimer);
    if (kept.users === 0) closeKept(kept);
  }

  function lend(path: string, kept: KeptFile, info: Stats): OpenedFile<never> {
    kept.users += 1;
    if (kept.idleTimer) clearTimeout(kept.idleTimer);
    kept.idleTimer = null;
    let released = false;
    return {
      handle: kept.handle,
      info,
      async release() {
        if (released) return;
        released = true;
        kept.users -= 1;
        if (kept.users > 0) return;
        if (kept.retired) return closeKept(kept);
        kept.idleTimer = setTimeout(() => retire(path, kept), KEPT_OPEN_MS);
        kept.idleTimer.unref();
      },
    };
  }

  /** The file just checked, opened by its real path: null when what opened is not what was checked. */
  async function openChecked(checked: CheckedFile): Promise<{ handle: FileHandle; info: Stats } | null> {
    let handle: FileHandle;
    try {
      handle = await open(checked.realPath, OPEN_FLAGS);
    } catch {
      return null;
    }
    try {
      const info = await handle.stat();
      // Anything swapped in between check and open is refused, not served.
      if (info.isFile() && fileIdentity(info) === fileIdentity(checked.info)) return { handle, info };
    } catch {
      // Unreadable: as if not there.
    }
    await handle.close();
    return null;
  }

  return {
    check,

    async open<Early>(path: string, readAhead?: ReadAhead<Early>): Promise<OpenedFile<Early> | null> {
      const kept = keptFiles.get(path);
      if (kept) {
        // Lent at once: the read-ahead reads from the handle while the path is looked at.
        const lent = lend(path, kept, kept.info);
        const earlier = kept.info;
        const [info, early] = await Promise.all([
          // Follows the path's links without opening anything: the same file is the one checked before.
          stat(path).catch(() => null),
          readAhead?.(kept.handle, earlier)?.then(
            (read) => ({ read }),
            () => null,
          ) ?? null,
        ]);
        if (info?.isFile() && fileIdentity(info) === kept.identity) {
          kept.info = info;
          const unchanged = info.size === earlier.size && info.mtimeMs === earlier.mtimeMs;
          return { ...lent, info, ...(early && unchanged && { early: early.read }) };
        }
        retire(path, kept);
        await lent.release();
      }
      const checked = await check(path);
      if (!checked) return null;
      const fresh = await openChecked(checked);
      if (!fresh) return null;
      const opened: KeptFile = {
        handle: fresh.handle,
        identity: fileIdentity(fresh.info),
        info: fresh.info,
        users: 0,
        idleTimer: null,
        retired: false,
      };
      const earlier = keptFiles.get(path);
      if (earlier) retire(path, earlier);
      if (keptFiles.size < MOST_KEPT_OPEN) keptFiles.set(path, opened);
      else opened.retired = true;
      return lend(path, opened, fresh.info);
    },

    async close() {
      checks.clear();
      for (const [path, kept] of [...keptFiles]) retire(path, kept);
    },
  };
}
