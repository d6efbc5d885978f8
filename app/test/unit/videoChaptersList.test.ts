// The chapter list: headings and rows, the row of the very chapter that plays highlighted, the title
// bar that closes the panel, and the compact, read-only form of the preview page.

import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import VideoChapters from 'src/components/Media/VideoChapters.vue';
import type { ChapterEntry } from 'src/utils/videoChapters';

/**
 * Carries no file name or offset. Of the three entries it is the one rendered as a heading, so the
 * tests below expect two chapter rows for three videos.
 */
const heading: ChapterEntry = { id: 'h', displayName: 'Part one', type: 'expandableChapterHeader' };
const north: ChapterEntry = { id: 'c1', displayName: 'Finding north', fileName: 'a.mp4', chapterOffset: 0 };
/**
 * Shares its file with the entry before it, so the file name alone cannot tell which of the two
 * plays.
 */
const plough: ChapterEntry = { id: 'c2', displayName: 'The Plough', fileName: 'a.mp4', chapterOffset: 2 };

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/**
 * The spread comes last, so a test can replace the default videos too. The mounted wrapper goes
 * into the shared variable, where the cleanup hook and highlighted() find it.
 */
function list(props: Record<string, unknown>) {
  wrapper = mount(VideoChapters, {
    props: { videos: [heading, north, plough], ...props },
    global: { plugins: [Quasar] },
  });
  return wrapper;
}

/**
 * Reads the wrapper at call time, so calling it again after setProps shows the new state. The
 * class is the one Quasar puts on an active item.
 */
const highlighted = () =>
  wrapper!
    .findAll('[data-test="chapter-row"]')
    .filter((row) => row.classes().includes('q-item--active'))
    .map((row) => row.text());

describe('chapter list', () => {
  it('lists the heading as a section title and highlights the very entry that plays, not an equal copy', async () => {
    list({ currentChapter: plough });
    expect(wrapper!.get('[data-test="chapter-heading"]').text()).toBe('Part one');
    expect(wrapper!.findAll('[data-test="chapter-row"]').map((row) => row.text())).toEqual([
      'Finding north',
      'The Plough',
    ]);
    expect(highlighted()).toEqual(['The Plough']);
    // The spread makes a new object with equal fields. An id or field comparison would still
    // highlight the row; comparison by identity leaves none highlighted.
    await wrapper!.setProps({ currentChapter: { ...plough } });
    expect(highlighted()).toEqual([]);
  });

  it('sends the tapped chapter, and close from its title bar', async () => {
    list({ currentChapter: north });
    await wrapper!.findAll('[data-test="chapter-row"]')[1].trigger('click');
    await wrapper!.get('[data-test="chapters-title"]').trigger('click');
    // emitted() holds one argument list per event, so the nested array means a single event with a
    // single argument.
    expect(wrapper!.emitted('update:currentChapter')).toEqual([[plough]]);
    expect(wrapper!.emitted('close')).toHaveLength(1);
  });

  it('in the compact form of the preview page has no title bar and no highlighted row', () => {
    list({ hideToggle: true, dense: true });
    expect(wrapper!.find('[data-test="chapters-title"]').exists()).toBe(false);
    expect(highlighted()).toEqual([]);
    expect(wrapper!.findAll('.q-item--dense')).toHaveLength(2);
  });

  it.each([
    ['in the player', {}, ['button', 'button']],
    ['read-only in the preview', { hideToggle: true, dense: true, readOnly: true }, ['none', 'none']],
  ])('%s holds one list item per entry, its rows of roles %j', (_where, props, rowRoles) => {
    list(props);
    // Takes direct children only, heading included, which gives three. The rows carry a role of
    // their own, so each sits inside its list item rather than being it.
    const entries = wrapper!.get('[role="list"]').element.children;
    expect(Array.from(entries).map((entry) => entry.getAttribute('role'))).toEqual([
      'listitem',
      'listitem',
      'listitem',
    ]);
    expect(wrapper!.findAll('[data-test="chapter-row"]').map((row) => row.attributes('role'))).toEqual(rowRoles);
  });
});
