// Fixtures of the catalogue tests: a small folder of media files, titles imported from it through
// the real importer, users signed in over the real socket.

import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { ImportOverrides } from '../../src/catalogue/titleImport.js';
import { succeeded, type CallContext, type RpcClient, type TestServer } from '../support/testServer.js';

export const PASSWORD = 'a long enough password';

/** A 1×1 PNG: the importer accepts only PNG covers. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63105030f80f00020401608dbcbb710000000049454e44ae426082',
  'hex',
);

/** Bytes whose value is their position modulo 251, so that any range can be checked by value. */
export function patternBytes(length: number, seed = 0): Buffer {
  return Buffer.from(Array.from({ length }, (_unused, index) => (index + seed) % 251));
}

export const CLIP_A = patternBytes(4000);
export const CLIP_B = patternBytes(3000, 7);
export const SUBTITLES_EN = 'WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.000\nHello\n';

export async function mediaFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'ambrel-media-fixture-'));
  await Promise.all([
    writeFile(join(folder, 'cover.png'), TINY_PNG),
    writeFile(join(folder, 'clip-a.mp4'), CLIP_A),
    writeFile(join(folder, 'clip-b.mp4'), CLIP_B),
    writeFile(join(folder, 'clip-a.en.vtt'), SUBTITLES_EN),
    writeFile(join(folder, 'clip-a.fr.vtt'), SUBTITLES_EN.replace('Hello', 'Bonjour')),
    writeFile(join(folder, 'notes.pdf'), '%PDF-1.4\n%%EOF\n'),
  ]);
  return folder;
}

/** A video title over two files, with a heading, two chapters in the first file and subtitles. */
export function videoSpec(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name,
    kind: 'video',
    chapters: [
      { heading: 'Part one' },
      { name: 'Opening', file: 'clip-a.mp4', offset: 0 },
      { name: 'Middle', file: 'clip-a.mp4', offset: 2 },
      { name: 'Closing', file: 'clip-b.mp4' },
    ],
    subtitles: [
      { file: 'clip-a.en.vtt', for: 'clip-a.mp4', label: 'English', lang: 'en' },
      { file: 'clip-a.fr.vtt', for: 'clip-a.mp4', label: 'Français', lang: 'fr' },
    ],
    ...extra,
  };
}

export async function importTitle(
  server: TestServer,
  folder: string,
  spec: Record<string, unknown>,
  overrides?: ImportOverrides,
): Promise<string> {
  const result = await server.services.catalogue.titles.importSpec(spec, folder, overrides);
  if (!result.success) throw new Error(result.reason);
  return String(result.contentID);
}

/** The id the next title gets: on PostgreSQL the identity's next value, which a rolled-back insert has used up. */
export async function nextTitleID(server: TestServer): Promise<number> {
  const { db } = server.services;
  if (server.dialect === 'postgres') {
    const { rows } = await sql<{ name: string }>`select pg_get_serial_sequence('title', 'id') as name`.execute(db);
    const next = await sql<{
      next: string;
    }>`select case when is_called then last_value + 1 else last_value end as next from ${sql.raw(rows[0].name)}`.execute(
      db,
    );
    return Number(next.rows[0].next);
  }
  const row = await db
    .selectFrom('title')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0) + 1;
}

export interface TestUser {
  userID: string;
  email: string;
  context: CallContext;
}

let userCounter = 0;

/** A new account, signed in over the socket: its tokens travel in `context`. */
export async function signedInUser(server: TestServer, client: RpcClient): Promise<TestUser> {
  const email = `reader${++userCounter}-${process.pid}@example.test`;
  const created = await server.services.accounts.createUser({
    email,
    firstName: 'Test',
    lastName: 'Reader',
    password: PASSWORD,
  });
  if (!created.success) throw new Error(created.reason);
  const signIn = succeeded(
    await client.call('user/signIn', {
      userInfo: { userEmail: email, userPassword: PASSWORD },
      environmentID: 'ambrel',
    }),
  );
  return {
    userID: created.user.userID,
    email,
    context: { authToken: signIn.data.authToken, sessionToken: signIn.data.sessionToken },
  };
}

export async function grant(
  server: TestServer,
  user: TestUser,
  contentID: string,
  startsAt: number,
  endsAt: number | null = null,
) {
  await server.services.catalogue.access.grantToUser(user.userID, Number(contentID), startsAt, endsAt);
}

export const DAY_MS = 24 * 60 * 60 * 1000;
