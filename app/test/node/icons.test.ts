// Every icon a component names is drawn from the app's own SVG icons: the icon font is gone, so a
// name that is not among them would show as its bare text.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import * as materialIcons from '@quasar/extras/material-icons';
import { APP_ICONS, appIconFor } from 'src/utils/icons';

const sourceFolder = fileURLToPath(new URL('../../src', import.meta.url));

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(vue|ts)$/.test(entry.name) ? [path] : [];
  });
}

const svgOfMaterialName = (name: string): string | undefined =>
  (materialIcons as Record<string, string>)[
    `mat${name
      .split('_')
      .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
      .join('')}`
  ];

/** Quoted Material icon names on the lines that speak of an icon (`icon="…"`, `<q-icon name="…">`, `icon: …`). */
function namedIcons(): Map<string, string> {
  const named = new Map<string, string>();
  for (const file of sourceFiles(sourceFolder)) {
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, index) => {
        if (!/icon/i.test(line)) return;
        for (const match of line.matchAll(/['"`]([a-z0-9_]+)['"`]/g)) {
          const token = match[1];
          // A `name:` beside an icon on the same line names the control, not its icon.
          const namesControl = /\bname:\s*$/.test(line.slice(0, match.index));
          if (!namesControl && svgOfMaterialName(token) !== undefined)
            named.set(token, `${file.slice(sourceFolder.length + 1)}:${index + 1}`);
        }
      });
  }
  return named;
}

it('has an SVG for every icon a component names, the one of that Material name', () => {
  const named = namedIcons();
  expect(named.size).toBeGreaterThan(20);
  const missing = [...named]
    .filter(([name]) => APP_ICONS[name] === undefined)
    .map(([name, where]) => `${name} (${where})`);
  expect(missing).toEqual([]);
  for (const [name, svg] of Object.entries(APP_ICONS)) expect([name, svg]).toEqual([name, svgOfMaterialName(name)]);
});

it('leaves names it does not know to the toolkit', () => {
  expect(appIconFor('close')).toEqual({ icon: APP_ICONS.close });
  expect(appIconFor('img:logo.svg')).toBeUndefined();
});
