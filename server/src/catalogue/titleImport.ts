// Imports a title from a folder: its `title.json` and media files become a title record, with
// manifest and page description, in an environment; the files are copied into the media folder.
// Either all of it happens or nothing does.

import { constants } from 'node:fs';
import { copyFile, mkdir, open, readFile, rm } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Kysely } from 'kysely';
import type { CatalogueTables } from '../db/catalogueTables.js';
import { existingFileInside } from '../delivery/fileResponse.js';
import { coverFileName, previewFolder, sampleFileName, titleMediaFolder } from '../delivery/mediaLayout.js';
import type { MediaStore } from '../delivery/objectStore.js';
import { toTitleID } from './contentRecords.js';
import { createEnvironmentRepository } from './environmentRepository.js';
import { sanitiseHtml } from './htmlSanitiser.js';
import { searchTextOf } from './searchText.js';
import { buildTitleMedia } from './titlePage.js';
import { createTitleRepository } from './titleRepository.js';
import { parseTitleSpec, type TitleSpec } from './titleSpec.js';

export const TITLE_SPEC_FILE = 'title.json';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What the demo library sets beyond a `title.json`: its own times and marker. */
export interface ImportOverrides {
  whenCreated?: number;
  whenLastUpdated?: number;
  projectID?: string;
  parentContentID?: number;
}

export type ImportResult = { success: true; contentID: number } | { success: false; reason: string };

export interface TitleImporter {
  importFolder(folder: string): Promise<ImportResult>;
  importSpec(input: unknown, folder: string, overrides?: ImportOverrides): Promise<ImportResult>;
}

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
export function createTitleImporter(db: Kysely<CatalogueTables>, mediaDir: string, store: MediaStore | null = null): TitleImporter {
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
    if (!(await isPng(located.get(spec.cover)!))) return { success: false, reason: `the cover "${spec.cover}" is not a PNG image` };

    let parentContentID = overrides.parentContentID ?? null;
    if (parentContentID === null && spec.parent !== undefined) {
      parentContentID = toTitleID(spec.parent);
      if (parentContentID === null) return { success: false, reason: `"parent" must be a title id, not "${spec.parent}"` };
    }

    const descriptions = {
      byLine: await sanitiseHtml(spec.byLine),
      shortBlurb: await sanitiseHtml(spec.shortBlurb),
      longDescriptionHtml: await sanitiseHtml(spec.longDescriptionHtml),
    };
    const now = Date.now();
    // Set inside the transaction, read after it: an object keeps the compiler from assuming null.
    const created: { contentID: number | null } = { contentID: null };
    try {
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
        created.contentID = contentID;
        if (spec.sample) await titles.update(contentID, { previewFileName: sampleFileName(contentID) });
        const environments = createEnvironmentRepository(trx);
        await environments.ensure(spec.environment, now);
        await titles.addToEnvironment(spec.environment, contentID);
        await copyTitleFiles(contentID, spec, sources, located);
        return contentID;
      });
      return { success: true, contentID };
    } catch (error) {
      if (created.contentID !== null) await removeTitleFiles(created.contentID);
      if (error instanceof ImportError) return { success: false, reason: error.message };
      throw error;
    }
  }

  async function copyTitleFiles(
    contentID: number,
    spec: TitleSpec,
    sources: Map<string, string>,
    located: Map<string, string>,
  ): Promise<void> {
    const mediaFolder = titleMediaFolder(mediaDir, contentID);
    const previews = previewFolder(mediaDir, contentID);
    await mkdir(mediaFolder, { recursive: true });
    await mkdir(previews, { recursive: true });
    const targets: Array<[source: string, target: string]> = [
      ...[...sources].map(([fileName, path]): [string, string] => [located.get(path)!, join(mediaFolder, fileName)]),
      [located.get(spec.cover)!, join(previews, coverFileName(contentID))],
      ...(spec.sample ? [[located.get(spec.sample)!, join(previews, sampleFileName(contentID))] as [string, string]] : []),
    ];
    // COPYFILE_EXCL: a folder left by an earlier title with the same id is never silently mixed in.
    for (const [source, target] of targets) await copyFile(source, target, constants.COPYFILE_EXCL);
    if (!store) return;
    for (const [, target] of targets) {
      const key = relative(mediaDir, target).split(sep).join('/');
      try {
        await store.upload(key, target);
      } catch (error) {
        throw new ImportError(`"${key}" could not be uploaded to the object store: ${(error as Error).message}`);
      }
    }
  }

  async function removeTitleFiles(contentID: number): Promise<void> {
    await rm(titleMediaFolder(mediaDir, contentID), { recursive: true, force: true });
    await rm(previewFolder(mediaDir, contentID), { recursive: true, force: true });
  }

  return {
    importSpec,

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

class ImportError extends Error {}
