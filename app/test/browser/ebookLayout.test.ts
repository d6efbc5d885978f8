// The eBook reader's layout in Chromium against the real server with the demo library: on a phone
// held upright or sideways and on a desktop window, the whole page image, its bar and its caption
// lie within the window, with nothing to scroll.

import { describe, expect, it } from 'vitest';
import { useDemoPlayers } from './demoPlayers';

const SKETCHBOOK = 'Field Sketchbook';
const demo = useDemoPlayers('ebook layout test password');

const WINDOWS = [
  { name: 'a phone upright', width: 390, height: 844 },
  { name: 'a phone sideways', width: 844, height: 390 },
  { name: 'a desktop window', width: 1440, height: 900 },
];

describe('the eBook page', () => {
  it.each(WINDOWS)('fits $name without cut-off or scrolling', async ({ width, height }) => {
    const page = await demo.openPlayer(SKETCHBOOK, { width, height });
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('.ebook-player__image');
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    const layout = await page.evaluate(() => {
      const box = (selector: string) => {
        const rect = document.querySelector(selector)!.getBoundingClientRect();
        return {
          top: Math.round(rect.top),
          bottom: Math.round(rect.bottom),
          left: Math.round(rect.left),
          right: Math.round(rect.right),
        };
      };
      const image = document.querySelector<HTMLImageElement>('.ebook-player__image')!;
      return {
        image: box('.ebook-player__image'),
        bar: box('[data-test="ebook-counter"]'),
        caption: box('[data-test="ebook-caption"]'),
        // The image is drawn whole: its box keeps the picture's proportions.
        shownRatio: image.getBoundingClientRect().width / image.getBoundingClientRect().height,
        naturalRatio: image.naturalWidth / image.naturalHeight,
        scrollHeight: document.scrollingElement!.scrollHeight,
        scrollWidth: document.scrollingElement!.scrollWidth,
      };
    });
    for (const part of [layout.image, layout.bar, layout.caption]) {
      expect(part.top).toBeGreaterThanOrEqual(0);
      expect(part.left).toBeGreaterThanOrEqual(0);
      expect(part.bottom).toBeLessThanOrEqual(height);
      expect(part.right).toBeLessThanOrEqual(width);
    }
    expect(layout.shownRatio).toBeCloseTo(layout.naturalRatio, 1);
    // A page worth reading: at least a third of the window's height.
    expect(layout.image.bottom - layout.image.top).toBeGreaterThan(height / 3);
    expect(layout.scrollHeight).toBeLessThanOrEqual(height);
    expect(layout.scrollWidth).toBeLessThanOrEqual(width);
    await page.context().close();
  });
});
