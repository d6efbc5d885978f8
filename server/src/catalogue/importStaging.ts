// Where a title import puts its files before its database row exists: a folder of its own in the
// media folder's hidden staging folder (never delivered), moved into the title's place as the row
// commits. A crash leaves at most a staging folder, which the next start removes, together with
// any folder it had already moved into place for a row that never committed (known by its inode,
// so that a folder this import did not write is never touched).

import type { Stats } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { randomBytes } from 'node:crypto';
import { coverFileName, previewFolder, sampleFileName, titleMediaFolder } from '../delivery/mediaLayout.js';

export const STAGING_FOLDER = '.staging';
const PLACING_FILE = 'placing.json';
/** Staging folders of other machines (a shared media folder) are left this long before they count as abandoned. */
const FOREIGN_STAGING_MS = 24 * 60 * 60 * 1000;

/** A staging folder's name says which process on which machine is filling it. */
const STAGING_NAME = /^import-(\d+)-[0-9a-f]+@(.+)$/;

export class ImportError extends Error {}

export interface Staging {
  /** Folder for the title's media files, under their manifest names. */
  mediaFolder: string;
  /** Folder for the cover and the sample, under the names below until the title has its id. */
  previewsFolder: string;
  /**
   * Moves the staged files into the title's folders; throws an ImportError, leaving everything as
   * it was, when a folder of that title exists already or a move fails.
   */
  place(contentID: number): Promise<void>;
  /** Takes back what `place` moved (the row did not commit), and removes the staging folder. */
  discard(): Promise<void>;
  /** Removes the staging folder once the row has committed. */
  finish(): Promise<void>;
}

export const STAGED_COVER = 'cover.png';
export const STAGED_SAMPLE = 'sample.mp4';

interface PlacedFolder {
  target: string;
  dev: number;
  ino: number;
}

interface PlacingRecord {
  contentID: number;
  folders: PlacedFolder[];
}

const sameFolder = (info: Stats, folder: PlacedFolder) => info.dev === folder.dev && info.ino === folder.ino;

function isNodeError(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? '');
}

export async function createStaging(mediaDir: string): Promise<Staging> {
  const folder = join(
    mediaDir,
    STAGING_FOLDER,
    `import-${process.pid}-${randomBytes(6).toString('hex')}@${hostname()}`,
  );
  const mediaFolder = join(folder, 'media');
  const previewsFolder = join(folder, 'previews');
  try {
    await mkdir(mediaFolder, { recursive: true });
    await mkdir(previewsFolder, { recursive: true });
  } catch (error) {
    throw new ImportError(`the media folder cannot be written: ${(error as Error).message}`);
  }
  const placed: Array<{ from: string; to: string }> = [];

  async function takeBack(): Promise<void> {
    for (const { from, to } of placed.reverse()) await rename(to, from);
    placed.length = 0;
  }

  async function moveIntoPlace(contentID: number): Promise<void> {
    for (const [from, to] of [
      [join(previewsFolder, STAGED_COVER), join(previewsFolder, coverFileName(contentID))],
      [join(previewsFolder, STAGED_SAMPLE), join(previewsFolder, sampleFileName(contentID))],
    ]) {
      await rename(from, to).catch((error: unknown) => {
        if (!isNodeError(error, 'ENOENT')) throw error;
      });
    }
    const moves = [
      { from: mediaFolder, to: titleMediaFolder(mediaDir, contentID) },
      { from: previewsFolder, to: previewFolder(mediaDir, contentID) },
    ];
    // Written before anything moves: after a crash the next start knows what was moved, and where.
    const record: PlacingRecord = {
      contentID,
      folders: await Promise.all(
        moves.map(async ({ from, to }) => {
          const { dev, ino } = await lstat(from);
          return { target: to, dev, ino };
        }),
      ),
    };
    await writeFile(join(folder, PLACING_FILE), JSON.stringify(record));
    for (const move of moves) {
      await mkdir(dirname(move.to), { recursive: true });
      try {
        // An empty folder in the way is replaced; one with files in it stops the import.
        await rename(move.from, move.to);
      } catch (error) {
        if (!isNodeError(error, 'ENOTEMPTY', 'EEXIST', 'ENOTDIR')) throw error;
        await takeBack();
        throw new ImportError(
          `${relative(mediaDir, move.to)} exists already in the media folder (left by an earlier title ${contentID}?); nothing was imported and it was left as it is: move it out of the media folder and import again`,
        );
      }
      placed.push(move);
    }
  }

  return {
    mediaFolder,
    previewsFolder,

    async place(contentID) {
      try {
        await moveIntoPlace(contentID);
      } catch (error) {
        if (error instanceof ImportError) throw error;
        await takeBack();
        throw new ImportError(`the files could not be moved into the media folder: ${(error as Error).message}`);
      }
    },

    async discard() {
      await takeBack();
      await rm(folder, { recursive: true, force: true });
    },

    async finish() {
      placed.length = 0;
      // The title is in place: a staging folder that stays is removed at the next start, the title kept.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}

/** The record a staging folder keeps of its moves; null for one cut short or not of this shape. */
function parsePlacingRecord(text: string): PlacingRecord | null {
  try {
    const record = JSON.parse(text) as PlacingRecord;
    const isFolder = (folder: PlacedFolder) =>
      typeof folder?.target === 'string' && typeof folder.dev === 'number' && typeof folder.ino === 'number';
    return Number.isInteger(record?.contentID) && Array.isArray(record.folders) && record.folders.every(isFolder)
      ? record
      : null;
  } catch {
    return null;
  }
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return isNodeError(error, 'EPERM');
  }
}

/** Whether a staging folder belongs to an import that is still running. */
async function stillInUse(folder: string, name: string): Promise<boolean> {
  const match = STAGING_NAME.exec(name);
  if (!match) return false;
  const [, pid, host] = match;
  if (host === hostname()) return Number(pid) !== process.pid ? processIsAlive(Number(pid)) : true;
  const info = await lstat(folder).catch(() => null);
  return info !== null && Date.now() - info.mtimeMs < FOREIGN_STAGING_MS;
}

/**
 * Removes what crashed imports left in the staging folder, and the folders one of them had moved
 * into place for a title whose row never committed. Gives how many staging folders it removed.
 */
export async function removeAbandonedStaging(
  mediaDir: string,
  titleExists: (contentID: number) => Promise<boolean>,
): Promise<number> {
  const root = join(mediaDir, STAGING_FOLDER);
  const names = await readdir(root).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const folder = join(root, name);
    if (await stillInUse(folder, name)) continue;
    const record = await readFile(join(folder, PLACING_FILE), 'utf8').then(parsePlacingRecord, () => null);
    if (record && !(await titleExists(record.contentID))) {
      // Only the title's own folders, whatever the record names.
      const titleFolders = [titleMediaFolder(mediaDir, record.contentID), previewFolder(mediaDir, record.contentID)];
      for (const placed of record.folders.filter((folder) => titleFolders.includes(folder.target))) {
        const info = await lstat(placed.target).catch(() => null);
        if (info && sameFolder(info, placed)) await rm(placed.target, { recursive: true, force: true });
      }
    }
    await rm(folder, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}
