// axe-core run inside a page of the browser tests: what it finds that a user of assistive
// technology would meet, once the page's transitions have come to rest.

import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** Faults of lower impact that the app's screens must not have either. */
const ALSO_REQUIRED_RULES = ['page-has-heading-one'];

/** Opening dialogs and drawers and the veils of focus and hover have come to rest. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => !(animation instanceof CSSTransition) || animation.playState === 'finished'),
  );
}

/**
 * What axe-core finds of serious or critical impact, or against a rule the app holds to besides,
 * on the page as it is now (or inside the element `within` selects): one line per element with
 * the rule, the element and what to fix.
 */
export async function accessibilityFaults(page: Page, within?: string): Promise<string[]> {
  await settled(page);
  // Evaluated through the browser's debugging channel, which the page's content security policy
  // does not restrict as it does script tags.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async (selector) => {
    const { axe } = window as unknown as {
      axe: { run(context: Element | Document, options: object): Promise<AxeResults> };
    };
    const context = selector === undefined ? document : document.querySelector(selector);
    if (!context) throw new Error(`nothing on the page matches ${selector}`);
    const results = await axe.run(context, { resultTypes: ['violations'] });
    return results.violations.map(({ id, impact, nodes }) => ({
      id,
      impact,
      nodes: nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
  }, within);
  return violations
    .filter(({ id, impact }) => impact === 'serious' || impact === 'critical' || ALSO_REQUIRED_RULES.includes(id))
    .flatMap(({ id, nodes }) => nodes.map((node) => `${id} at ${node}`));
}
