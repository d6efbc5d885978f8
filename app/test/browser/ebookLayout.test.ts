// The eBook reader's layout in Chromium against the real server with the demo library: on a phone
// held upright or sideways and on a desktop window, the whole page image, its bar and its caption
// lie within the window, with nothing to scroll; Ctrl with the wheel zooms the page, which then
// scrolls within its place, and the next page opens whole.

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

  it('zooms with Ctrl and the wheel, scrolls the zoomed page within its place, and opens the next page whole', async () => {
    const page = await demo.openPlayer(SKETCHBOOK, { width: 1440, height: 900 });
    const image = page.locator('.ebook-player__image');
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('.ebook-player__image')?.complete === true,
    );
    const heightOf = () => image.evaluate((element) => Math.round(element.getBoundingClientRect().height));
    const whole = await heightOf();
    const place = await page.locator('[data-test="ebook-page"]').boundingBox();
    await page.mouse.move(place!.x + place!.width / 2, place!.y + place!.height / 2);
    // The wheel alone turns no zoom.
    await page.mouse.wheel(0, -200);
    expect(await heightOf()).toBe(whole);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -300);
    await page.keyboard.up('Control');
    await expect.poll(heightOf).toBeGreaterThan(whole * 1.5);
    // The window itself keeps its size: the page scrolls inside its place.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBeLessThanOrEqual(900);
    expect(
      await page.locator('[data-test="ebook-page"]').evaluate((element) => element.scrollHeight > element.clientHeight),
    ).toBe(true);

    await page.getByRole('button', { name: 'Whole page' }).click();
    await expect.poll(heightOf).toBe(whole);
    await page.mouse.move(place!.x + place!.width / 2, place!.y + place!.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -300);
    await page.keyboard.up('Control');
    await expect.poll(heightOf).toBeGreaterThan(whole * 1.5);
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => page.locator('[data-test="ebook-whole-page"]').count()).toBe(0);
    await page.context().close();
  });
});
