// deploy/nginx.conf sends the delivery host's files itself, so it must label them as the server
// does: the same extensions with the same content types; and it must have the location that the
// README tells the servers to name (MEDIA_ACCEL_REDIRECT).

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { CONTENT_TYPES } from '../../src/delivery/contentTypes.js';

const REPOSITORY = join(import.meta.dirname, '..', '..', '..');
const DEPLOY_CONFIG = join(REPOSITORY, 'deploy', 'nginx.conf');

/** Extension (".mp4") → content type, as nginx labels files by the config's types block. */
function nginxContentTypes(config: string): Record<string, string> {
  const block = /^\s*types\s*\{([^}]*)\}/m.exec(config)?.[1];
  if (!block) throw new Error('deploy/nginx.conf has no types block');
  const withCharset = new Set((/^\s*charset_types\s+([^;]+);/m.exec(config)?.[1] ?? '').split(/\s+/));
  const charset = /^\s*charset\s+([^;\s]+);/m.exec(config)?.[1];
  const types: Record<string, string> = {};
  for (const entry of block
    .split(';')
    .map((text) => text.trim())
    .filter(Boolean)) {
    const [type, ...extensions] = entry.split(/\s+/);
    const labelled = withCharset.has(type) && charset ? `${type}; charset=${charset}` : type;
    for (const extension of extensions) types[`.${extension}`] = labelled;
  }
  return types;
}

it('labels the files nginx sends with the content types the server gives them', async () => {
  const config = await readFile(DEPLOY_CONFIG, 'utf8');
  expect(nginxContentTypes(config)).toEqual(CONTENT_TYPES);
  expect(config).toMatch(/^\s*default_type application\/octet-stream;/m);
});

it('has the internal location onto the media folder that the README names as MEDIA_ACCEL_REDIRECT', async () => {
  const [config, readme] = await Promise.all([
    readFile(DEPLOY_CONFIG, 'utf8'),
    readFile(join(REPOSITORY, 'README.md'), 'utf8'),
  ]);
  const named = new Set([...readme.matchAll(/MEDIA_ACCEL_REDIRECT=(\S+?)`/g)].map((match) => match[1]));
  expect([...named]).toEqual(['/_media_files/']);
  const location = new RegExp(`location \\^~ ${[...named][0]} \\{\\s*internal;[^}]*\\balias\\s+\\S+/;`);
  expect(config).toMatch(location);
});
