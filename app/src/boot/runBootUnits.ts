// Runs the start-up units: their modules are loaded side by side, and a module that cannot be loaded
// is reported and left out; the units then run one after another, each to its end, and the first
// one that fails stops the start.

import type { App } from 'vue';
import type { Router } from 'vue-router';
import type { Pinia } from 'pinia';
import { logger } from 'src/utils/logger';

export interface BootContext {
  app: App;
  router: Router;
  store: Pinia;
}

export type BootUnit = (context: BootContext) => void | Promise<void>;

export interface BootUnitSource {
  name: string;
  load: () => Promise<{ default: BootUnit }>;
}

export interface LoadedBootUnit {
  name: string;
  run: BootUnit;
}

/** Types a start-up unit. */
export function defineBootUnit(unit: BootUnit): BootUnit {
  return unit;
}

/** Loads every unit's module at once; the result keeps the given order, without the failed ones. */
export async function loadBootUnits(sources: readonly BootUnitSource[]): Promise<LoadedBootUnit[]> {
  const settled = await Promise.allSettled(sources.map((source) => source.load()));
  const loaded: LoadedBootUnit[] = [];
  settled.forEach((outcome, index) => {
    const { name } = sources[index];
    const unit = outcome.status === 'fulfilled' ? outcome.value.default : undefined;
    if (typeof unit === 'function') {
      loaded.push({ name, run: unit });
      return;
    }
    const reason: unknown =
      outcome.status === 'rejected' ? outcome.reason : new TypeError('the module exports no unit');
    logger.rb(`start-up unit "${name}" could not be loaded and is left out`);
    logger.r(reason);
  });
  return loaded;
}

/** Runs the units in order; false when one failed, and then the ones after it did not run. */
export async function runBootUnits(units: readonly LoadedBootUnit[], context: BootContext): Promise<boolean> {
  for (const unit of units) {
    try {
      await unit.run(context);
    } catch (error) {
      logger.rb(`start-up unit "${unit.name}" failed; start-up stops`);
      logger.r(error);
      return false;
    }
    logger.g(`start-up unit "${unit.name}" ready`);
  }
  return true;
}
