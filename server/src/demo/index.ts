// The demo library: the titles described in demo-media/library.json with their small media files,
// the demo account with its access grants, the environment's home page, carousel pictures and the
// account's picture. The server builds it on a catalogue without titles; `admin demo` builds or
// completes it on purpose.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { refreshPlannerStatistics } from '../db/index.js';
import {
  CAROUSEL_FOLDER,
  pathInside,
  STATIC_FOLDER,
  USER_UPLOADS_FOLDER,
  userPictureFileName,
} from '../delivery/mediaLayout.js';
import type { Services } from '../services.js';

export const DEMO_EMAIL = 'demo@ambrel.test';
const DEMO_FIRST_NAME = 'Demo';
const DEMO_LAST_NAME = 'User';
const DEMO_PROJECT_PREFIX = 'demo:';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface DemoResult {
  created: boolean;
  email: string;
  /** Only when this run generated it: shown once, stored nowhere in the clear. */
  password?: string;
}

const demoTitleSchema = z.looseObject({
  key: z.string().min(1),
  parent: z.string().optional(),
  grantDaysAgo: z.number().nonnegative().optional(),
  ageDays: z.number().nonnegative().default(0),
  updatedDaysAgo: z.number().nonnegative().optional(),
});

const demoLibrarySchema = z.object({
  environmentID: z.string().min(1),
  environmentPage: z.looseObject({ pages: z.array(z.unknown()), blockLibrary: z.record(z.string(), z.unknown()) }),
  userPicture: z.string(),
  carousel: z.array(z.string()),
  titles: z.array(demoTitleSchema).min(1),
});

type DemoLibrary = z.infer<typeof demoLibrarySchema>;

/** demo-media/ sits in the server's folder, above both src/demo/ and the bundled dist/. */
export function demoMediaFolder(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let step = 0; step < 4; step += 1) {
    const candidate = join(folder, 'demo-media');
    if (existsSync(join(candidate, 'library.json'))) return candidate;
    folder = dirname(folder);
  }
  throw new Error('the demo-media folder with library.json was not found beside the server');
}

async function readDemoLibrary(folder: string): Promise<DemoLibrary> {
  return demoLibrarySchema.parse(JSON.parse(await readFile(join(folder, 'library.json'), 'utf8')));
}

/** The environment page of library.json names titles by key; the stored one names them by id. */
function withTitleIDs(value: unknown, ids: ReadonlyMap<string, number>): unknown {
  if (Array.isArray(value)) return value.map((item) => withTitleIDs(item, ids));
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([field, item]) => {
      if (field === 'contentIDs' && Array.isArray(item))
        return [field, item.map((key) => String(ids.get(String(key)) ?? key))];
      if (field === 'link' && typeof item === 'string') return [field, String(ids.get(item) ?? item)];
      return [field, withTitleIDs(item, ids)];
    }),
  );
}

async function ensureDemoUser(services: Services): Promise<{ userID: string; password?: string }> {
  const existing = await services.accounts.findUserByEmail(DEMO_EMAIL);
  if (existing) return { userID: existing.userID };
  const configured = services.settings.demoPassword;
  const password = configured ?? randomBytes(12).toString('base64url');
  const created = await services.accounts.createUser({
    email: DEMO_EMAIL,
    firstName: DEMO_FIRST_NAME,
    lastName: DEMO_LAST_NAME,
    password,
  });
  if (!created.success) throw new Error(`the demo account could not be created: ${created.reason}`);
  return { userID: created.user.userID, ...(configured === null && { password }) };
}

/** Into the media folder, and into the object store when there is one. */
async function copyInto(services: Services, source: string, segments: string[]): Promise<void> {
  const target = pathInside(services.settings.mediaDir, segments);
  if (!target) throw new Error(`unsafe demo file name ${segments.join('/')}`);
  await mkdir(dirname(target), { recursive: true });
  await copyFile(source, target);
  await services.mediaStore?.upload(segments.join('/'), target);
}

/**
 * Imports every demo title not yet present (known by its project identifier), grants the demo
 * user access to the new ones, and sets the environment's page. Safe to run again.
 */
export async function buildDemoLibrary(services: Services): Promise<DemoResult> {
  const { catalogue } = services;
  const folder = demoMediaFolder();
  const library = await readDemoLibrary(folder);
  const user = await ensureDemoUser(services);
  const now = Date.now();

  const ids = new Map<string, number>();
  const present = await catalogue.titles.idsByProjectID(library.titles.map((title) => DEMO_PROJECT_PREFIX + title.key));
  let imported = 0;
  for (const title of library.titles) {
    const { key, parent, grantDaysAgo, ageDays, updatedDaysAgo, ...spec } = title;
    const known = present.get(DEMO_PROJECT_PREFIX + key);
    if (known !== undefined) {
      ids.set(key, known);
      continue;
    }
    const parentContentID = parent === undefined ? undefined : ids.get(parent);
    if (parent !== undefined && parentContentID === undefined)
      throw new Error(`demo title ${key}: its bundle ${parent} comes later or is missing`);
    // The demo's covers are made with the title's name written on them (demo-media/generate.mjs).
    const result = await catalogue.titles.importSpec(
      { ...spec, coverShowsName: true, environment: library.environmentID },
      folder,
      {
        projectID: DEMO_PROJECT_PREFIX + key,
        whenCreated: now - ageDays * DAY_MS,
        whenLastUpdated: now - (updatedDaysAgo ?? ageDays) * DAY_MS,
        ...(parentContentID !== undefined && { parentContentID }),
      },
    );
    if (!result.success) throw new Error(`demo title ${key}: ${result.reason}`);
    ids.set(key, result.contentID);
    imported += 1;
    if (grantDaysAgo !== undefined) {
      await catalogue.access.grantToUser(user.userID, result.contentID, now - grantDaysAgo * DAY_MS, null);
    }
  }

  if (imported > 0) await refreshPlannerStatistics(services.db);
  const page = await catalogue.environments.setPage(library.environmentID, withTitleIDs(library.environmentPage, ids));
  if (!page.success) throw new Error(`the demo home page is not valid: ${page.reason}`);
  for (const picture of library.carousel) {
    await copyInto(services, join(folder, picture), [STATIC_FOLDER, CAROUSEL_FOLDER, basename(picture)]);
  }
  await copyInto(services, join(folder, library.userPicture), [
    USER_UPLOADS_FOLDER,
    user.userID,
    userPictureFileName(user.userID),
  ]);
  return { created: imported > 0, email: DEMO_EMAIL, ...(user.password !== undefined && { password: user.password }) };
}

/** At start: builds the demo library when the catalogue holds no title at all. */
export async function ensureDemoLibrary(services: Services): Promise<DemoResult> {
  if ((await services.catalogue.titles.count()) > 0) return { created: false, email: DEMO_EMAIL };
  return buildDemoLibrary(services);
}
