// The choice between walking the library entries and starting from the text index follows how long
// each way took for that search: a quick walk is kept, a slow one is tried against the index, the
// faster kept, the slower timed again now and then, and one slow run turns nothing.

import { describe, expect, it } from 'vitest';
import { createSearchWayChoice, type SearchWay } from '../../src/catalogue/searchWayChoice.js';

const LIMITS = { quickWalkMs: 0.25, retryEvery: 4, longestWait: 64, capacity: 8 };

/** The ways `searches` searches of one key take, each way always taking the time given. */
function waysTaken(times: Record<SearchWay, number>, searches: number): SearchWay[] {
  const choice = createSearchWayChoice(LIMITS);
  return Array.from({ length: searches }, () => {
    const way = choice.choose('key');
    choice.record('key', way, times[way]);
    return way;
  });
}

const count = (ways: SearchWay[], way: SearchWay) => ways.filter((taken) => taken === way).length;

describe('search way choice', () => {
  it.each([
    {
      case: 'a quick walk, never the index',
      times: { walk: 0.2, textIndex: 0.05 },
      walks: 40,
      first: ['walk', 'walk'],
    },
    {
      case: 'a slow walk, then the quicker index',
      times: { walk: 2, textIndex: 0.2 },
      walks: 1,
      first: ['walk', 'textIndex'],
    },
    {
      case: 'a slow walk, quicker than the index',
      times: { walk: 1, textIndex: 8 },
      walks: 39,
      first: ['walk', 'textIndex'],
    },
  ])('takes $case', ({ times, walks, first }) => {
    const ways = waysTaken(times, 40);
    expect(ways.slice(0, 2)).toEqual(first);
    expect(count(ways.slice(2), 'walk')).toBeGreaterThanOrEqual(walks - 2);
  });

  it('times the slower way again, the less often the slower it was', () => {
    const bitSlower = waysTaken({ walk: 1, textIndex: 0.5 }, 200);
    const muchSlower = waysTaken({ walk: 10, textIndex: 0.5 }, 200);
    expect(count(bitSlower.slice(2), 'walk')).toBeGreaterThan(count(muchSlower.slice(2), 'walk'));
    expect(count(muchSlower.slice(2), 'walk')).toBeGreaterThan(0);
  });

  it('turns to the other way once it has become the quicker', () => {
    const choice = createSearchWayChoice(LIMITS);
    const times = { walk: 2, textIndex: 0.5 };
    const taken: SearchWay[] = [];
    for (let search = 0; search < 300; search += 1) {
      if (search === 100) times.textIndex = 20;
      const way = choice.choose('key');
      choice.record('key', way, times[way]);
      taken.push(way);
    }
    expect(count(taken.slice(50, 100), 'textIndex')).toBeGreaterThan(40);
    expect(count(taken.slice(250), 'walk')).toBeGreaterThan(40);
  });

  it('lets a slow first run of a way decide only until the way is timed again', () => {
    const choice = createSearchWayChoice(LIMITS);
    choice.record('key', 'walk', 1);
    choice.record('key', 'textIndex', 30);
    for (let search = 0; search < LIMITS.longestWait + 1; search += 1) {
      const way = choice.choose('key');
      choice.record('key', way, way === 'walk' ? 1 : 0.2);
    }
    expect(choice.choose('key')).toBe('textIndex');
  });
});
