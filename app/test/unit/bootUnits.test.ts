/*
 * Checks how start-up units are loaded and then run. Loading starts the module imports together,
 * keeps the given order in its result and drops a module that fails or has no default export.
 * Running takes the loaded units one at a time with one shared context and answers true, or false
 * as soon as a unit throws or rejects. The helpers build in-memory sources, and a journal array
 * shared by the units of a test records when each one starts and ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createRouter, createMemoryHistory } from 'vue-router';
import {
  loadBootUnits,
  runBootUnits,
  type BootContext,
  type BootUnit,
  type BootUnitSource,
} from 'src/boot/runBootUnits';

/**
 * Each call creates a new app, router and store, so a test that compares contexts has to keep the
 * object it passed in.
 */
function context(): BootContext {
  return {
    app: createApp({}),
    router: createRouter({ history: createMemoryHistory(), routes: [] }),
    store: createPinia(),
  };
}

/** A unit that records its start and end, finishing only after a few turns of the event loop. */
function slowUnit(name: string, journal: string[]): BootUnit {
  return async () => {
    journal.push(`${name} start`);
    // The timer leaves a gap between start and end. A runner that did not await the unit would put
    // the next unit's start into that gap, and the journal would show it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    journal.push(`${name} end`);
  };
}

/**
 * Wraps a unit in the shape of an imported module, with the unit as its default export.
 */
function source(name: string, unit: BootUnit): BootUnitSource {
  return { name, load: async () => ({ default: unit }) };
}

afterEach(() => vi.restoreAllMocks());

describe('start-up units', () => {
  it('loads every module side by side before any has finished loading', async () => {
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const sources: BootUnitSource[] = ['api', 'event-bus', 'utils'].map((name) => ({
      name,
      // Notes the call at once but leaves the promise open until its gate is called, so the test
      // decides the order in which the modules finish.
      load: () => {
        started.push(name);
        return new Promise((resolve) => gates.set(name, () => resolve({ default: () => {} })));
      },
    }));
    // Deliberately not awaited: the check below runs in the same turn, when no gate has been
    // opened, so all three loads must have been started without waiting for each other.
    const loading = loadBootUnits(sources);
    expect(started).toEqual(['api', 'event-bus', 'utils']);
    // The last one finishes first; the result still keeps the given order.
    for (const name of ['utils', 'event-bus', 'api']) gates.get(name)!();
    expect((await loading).map((unit) => unit.name)).toEqual(['api', 'event-bus', 'utils']);
  });

  // Two ways to be unusable: the import itself rejects, or it succeeds but its default export is
  // undefined.
  it.each([
    ['a module that fails to load', () => Promise.reject(new Error('chunk missing'))],
    ['a module without a unit', () => Promise.resolve({ default: undefined as unknown as BootUnit })],
  ])('reports %s on the console and runs the others in order', async (_case, failingLoad) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const journal: string[] = [];
    const units = await loadBootUnits([
      source('api', slowUnit('api', journal)),
      { name: 'event-bus', load: failingLoad },
      source('utils', slowUnit('utils', journal)),
    ]);
    expect(units.map((unit) => unit.name)).toEqual(['api', 'utils']);
    expect(errors.mock.calls.flat().join(' ')).toContain('"event-bus" could not be loaded');

    // The unit dropped while loading does not count against the run, which still answers true.
    expect(await runBootUnits(units, context())).toBe(true);
    expect(journal).toEqual(['api start', 'api end', 'utils start', 'utils end']);
  });

  it('runs each unit to its end before the next, all with the same app, router and store', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const journal: string[] = [];
    const seen: BootContext[] = [];
    // This unit is synchronous and returns nothing, so the runner has to accept plain functions as
    // well as async ones.
    const recordContext: BootUnit = (given) => {
      seen.push(given);
    };
    const units = await loadBootUnits([
      source('api', slowUnit('api', journal)),
      source('event-bus', slowUnit('event-bus', journal)),
      source('utils', recordContext),
    ]);
    const given = context();
    expect(await runBootUnits(units, given)).toBe(true);
    expect(journal).toEqual(['api start', 'api end', 'event-bus start', 'event-bus end']);
    expect(seen).toEqual([given]);
    // toEqual compares by structure, so identity is checked separately: the unit must receive the
    // very app that was passed in.
    expect(seen[0].app).toBe(given.app);
  });

  // A synchronous throw happens before any promise exists, while the other case fails one
  // microtask later. Both must end the run in the same way.
  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    [
      'rejects',
      async () => {
        await Promise.resolve();
        throw new Error('boom');
      },
    ],
  ])('stops at a unit that %s: the console says so and later units never run', async (_case, failing) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const journal: string[] = [];
    const units = await loadBootUnits([
      source('api', slowUnit('api', journal)),
      source('event-bus', failing),
      source('utils', slowUnit('utils', journal)),
    ]);
    expect(await runBootUnits(units, context())).toBe(false);
    // No "utils start" appears, although that unit was loaded: the failure in the middle ended the
    // run.
    expect(journal).toEqual(['api start', 'api end']);
    expect(errors.mock.calls.flat().join(' ')).toContain('"event-bus" failed');
    expect(errors.mock.calls.flat()).toContainEqual(new Error('boom'));
  });
});
