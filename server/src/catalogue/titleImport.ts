// Imports a title from a folder: its `title.json` and media files become a title record, with
// manifest and page description, in an environment; the files are copied into the media folder.
// Either all of it happens or nothing does: the files are copied into a staging folder first and
// moved into place as the row commits (importStaging).

import { constants } from 'node:fs';
import { copyFile, open, readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Kysely } from 'kysely';
import type { CatalogueTables } from '../db/catalogueTables.js';
import { existingFileInside } from '../delivery/fileResponse.js';
import { previewFolder, sampleFileName, titleMediaFolder } from '../delivery/mediaLayout.js';
import type { MediaStore } from '../delivery/objectStore.js';
import { toTitleID } from './contentRecords.js';
import { createEnvironmentRepository } from './environmentRepository.js';
import {
  createStaging,
  ImportError,
  removeAbandonedStaging,
  STAGED_COVER,
  STAGED_SAMPLE,
  type Staging,
} from './importStaging.js';
import { sanitiseHtml } from './htmlSanitiser.js';
import { searchTextOf } from './searchText.js';
import { buildTitleMedia } from './titlePage.js';
import { createTitleRepository } from './titleRepository.js';
import { parseTitleSpec, type TitleSpec } from './titleSpec.js';

/**
 * Also used in the reasons importFolder gives, so its messages follow a change of this name.
 */
export const TITLE_SPEC_FILE = 'title.json';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What the demo library sets beyond a `title.json`: its own times and marker. */
export interface ImportOverrides {
  whenCreated?: number;
  /**
   * Falls back to whenCreated above, then to the time of the import.
   */
  whenLastUpdated?: number;
  projectID?: string;
  /**
   * Wins over the "parent" of the title's own specification, which is then not even parsed.
   */
  parentContentID?: number;
}

export type ImportResult = { success: true; contentID: number } | { success: false; reason: string };

export interface TitleImporter {
  importFolder(folder: string): Promise<ImportResult>;
  importSpec(input: unknown, folder: string, overrides?: ImportOverrides): Promise<ImportResult>;
  /** Removes what crashed imports left (see importStaging); gives how many of them it found. */
  removeAbandonedImports(): Promise<number>;
}

/**
 * Reads just the first bytes rather than the whole image. A file shorter than the signature leaves
 * zeros at the end of the buffer, so it does not compare equal.
 */
async function isPng(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(PNG_SIGNATURE.length);
    await file.read(head, 0, head.length, 0);
    return head.equals(PNG_SIGNATURE);
  } finally {
    await file.close();
  }
}

/** With an object store the files are uploaded there too, under their paths below the media folder. */
export function createTitleImporter(
  db: Kysely<CatalogueTables>,
  mediaDir: string,
  store: MediaStore | null = null,
): TitleImporter {
  /** Every file the title names, as a real file inside the folder; the first one missing is an error. */
  async function locateFiles(folder: string, paths: Iterable<string>): Promise<Map<string, string> | string> {
    const located = new Map<string, string>();
    for (const path of paths) {
      const file = await existingFileInside(folder, join(folder, path));
      if (!file) return `"${path}" is not a file in ${folder}`;
      located.set(path, file);
    }
    return located;
  }

  async function importSpec(input: unknown, folder: string, overrides: ImportOverrides = {}): Promise<ImportResult> {
    const parsed = parseTitleSpec(input);
    if (!parsed.success) return parsed;
    const spec: TitleSpec = parsed.spec;
    const built = buildTitleMedia(spec.media);
    if (!built.success) return built;
    const { xJSON, sources } = built.media;
    if (spec.coverShowsName) xJSON.coverShowsName = true;

    const located = await locateFiles(folder, [...sources.values(), spec.cover, ...(spec.sample ? [spec.sample] : [])]);
    if (typeof located === 'string') return { success: false, reason: located };
    if (!(await isPng(located.get(spec.cover)!)))
      return { success: false, reason: `the cover "${spec.cover}" is not a PNG image` };

    let parentContentID = overrides.parentContentID ?? null;
    if (parentContentID === null && spec.parent !== undefined) {
      parentContentID = toTitleID(spec.parent);
      if (parentContentID === null)
        return { success: false, reason: `"parent" must be a title id, not "${spec.parent}"` };
    }

    const descriptions = {
      byLine: await sanitiseHtml(spec.byLine),
      shortBlurb: await sanitiseHtml(spec.shortBlurb),
      longDescriptionHtml: await sanitiseHtml(spec.longDescriptionHtml),
    };
    let staging: Staging | null = null;
    let committed = false;
    try {
      staging = await createStaging(mediaDir);
      await copyTitleFiles(staging, spec, sources, located);
      const placing = staging;
      const now = Date.now();
      const contentID = await db.transaction().execute(async (trx) => {
        const titles = createTitleRepository(trx);
        if (parentContentID !== null && !(await titles.findById(parentContentID))) {
          throw new ImportError(`the bundle ${parentContentID} named by "parent" does not exist`);
        }
        const contentID = await titles.insert({
          contentName: spec.name,
          projectID: overrides.projectID ?? spec.projectID ?? null,
          parentContentID,
          duration: spec.duration ?? null,
          ...descriptions,
          previewFileName: null,
          tagIds: JSON.stringify(spec.tags),
          playable: (spec.playable ?? spec.media.length > 0) ? 1 : 0,
          xJSON: JSON.stringify(xJSON),
          topSellers: spec.topSellers,
          whenCreated: overrides.whenCreated ?? now,
          whenLastUpdated: overrides.whenLastUpdated ?? overrides.whenCreated ?? now,
          searchText: searchTextOf({ ...spec, contentName: spec.name, tagIds: spec.tags }),
        });
        if (spec.sample) await titles.update(contentID, { previewFileName: sampleFileName(contentID) });
        const environments = createEnvironmentRepository(trx);
        await environments.ensure(spec.environment, now);
        await titles.addToEnvironment(spec.environment, contentID);
        // Last before the commit: a failure from here on takes the files back out.
        await placing.place(contentID);
        await uploadTitleFiles(contentID);
        return contentID;
      });
      committed = true;
      await staging.finish();
      return { success: true, contentID };
    } catch (error) {
      if (!committed) await staging?.discard();
      if (error instanceof ImportError) return { success: false, reason: error.message };
      throw error;
    }
  }

  /** Copies every file into the staging folder; a copy that fails is the import's error, with the file named. */
  async function copyTitleFiles(
    staging: Staging,
    spec: TitleSpec,
    sources: Map<string, string>,
    located: Map<string, string>,
  ): Promise<void> {
    const targets: Array<[source: string, target: string]> = [
      ...[...sources].map(([fileName, path]): [string, string] => [path, join(staging.mediaFolder, fileName)]),
      [spec.cover, join(staging.previewsFolder, STAGED_COVER)],
      ...(spec.sample ? [[spec.sample, join(staging.previewsFolder, STAGED_SAMPLE)] as [string, string]] : []),
    ];
    for (const [source, target] of targets) {
      try {
        await copyFile(located.get(source)!, target, constants.COPYFILE_EXCL);
      } catch (error) {
        const reason =
          (error as NodeJS.ErrnoException).code === 'EEXIST'
            ? 'two files of the title have the same name'
            : (error as Error).message;
        throw new ImportError(`"${source}" could not be copied into the media folder: ${reason}`);
      }
    }
  }

  /** With an object store, the placed files go there too, under their paths below the media folder. */
  async function uploadTitleFiles(contentID: number): Promise<void> {
    if (!store) return;
    const placed = [titleMediaFolder(mediaDir, contentID), previewFolder(mediaDir, contentID)];
    for (const folder of placed) {
      for (const name of await readdir(folder)) {
        const target = join(folder, name);
        const key = relative(mediaDir, target).split(sep).join('/');
        try {
          await store.upload(key, target);
        } catch (error) {
          throw new ImportError(`"${key}" could not be uploaded to the object store: ${(error as Error).message}`);
        }
      }
    }
  }

  return {
    importSpec,

    removeAbandonedImports: () =>
      removeAbandonedStaging(
        mediaDir,
        async (contentID) => (await createTitleRepository(db).findById(contentID)) !== undefined,
      ),

    async importFolder(folder) {
      let text: string;
      try {
        text = await readFile(join(folder, TITLE_SPEC_FILE), 'utf8');
      } catch {
        return { success: false, reason: `${join(folder, TITLE_SPEC_FILE)} cannot be read` };
      }
      let input: unknown;
      try {
        input = JSON.parse(text);
      } catch (error) {
        return { success: false, reason: `${TITLE_SPEC_FILE} is not valid JSON: ${(error as Error).message}` };
      }
      return importSpec(input, folder);
    },
  };
}
