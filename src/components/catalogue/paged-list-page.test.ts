/*
 * Mounts the paged list inside a layout and plays the service by hand: each call of `load` records
 * its page number and hands out a promise that the test settles later. That lets a test look at
 * the list before, during and after a page request. What the grid shows is condensed into a short
 * string with one letter for each cell, so order and number are compared in one step.
 */
import { flushPromises } from '@vue/test-utils';
import { Notify } from 'quasar';
import PagedListPage from './paged-list-page.vue';
import { deferred, inLayout, mountWith, row } from './test-support';
import type { MediaItem, PagedList } from '../../core/types';

type Answer = ReturnType<typeof deferred<PagedList<MediaItem>>>;

/**
 * The answers are kept in call order, so `answers[1]` belongs to the second request, whatever page
 * it asked for.
 */
async function openList() {
  const answers: Answer[] = [];
  const pages: number[] = [];
  const load = vi.fn((page: number) => {
    pages.push(page);
    const answer = deferred<PagedList<MediaItem>>();
    answers.push(answer);
    return answer.promise;
  });
  const { wrapper, router } = await mountWith(inLayout(PagedListPage, { load }));
  const notify = vi.fn();
  // Replaces `create` on the shared `Notify` object, so notifications reach a spy instead of the
  // screen. Each call of `openList` puts a new spy there, and its count starts at zero.
  Object.assign(Notify, { create: notify });
  // Looked up again at each use, because rendering may replace the elements.
  const grid = () => wrapper.find('.inner-page-list');
  // The order of the grid's cells: "p" a placeholder, "t" a tile, "e" the empty text.
  const cells = () =>
    grid()
      .findAll(':scope > div')
      .map((cell) => (cell.attributes('data-testid') === 'tile-placeholder' ? 'p' : cell.classes('inner-page-list__empty') ? 'e' : 't'))
      .join('');
  const titles = () => wrapper.findAll('.poster-tile').map((t) => t.attributes('aria-label'));
  const more = () => wrapper.find('.catalogue-list__more');
  // Settles request `i`, counted from 0, and waits until the promise callbacks and the rendering
  // that follows have run.
  const answer = async (i: number, value: PagedList<MediaItem>) => {
    answers[i].resolve(value);
    await flushPromises();
  };
  return { wrapper, router, load, pages, answers, cells, titles, more, answer, notify };
}

const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i));

describe('a paged list', () => {
  it('shows placeholders and the empty text while the first page loads, with no button', async () => {
    const list = await openList();
    expect(list.pages).toEqual([1]);
    // Nine placeholders and then the empty text, which depends on there being no rows and is not
    // held back by the loading.
    expect(list.cells()).toBe('ppppppppp' + 'e');
    expect(list.wrapper.text()).toContain('No items here yet');
    expect(list.more().exists()).toBe(false);
  });

  it('of 10 rows: 9 tiles and Load More, then placeholders above the tiles, then 10 tiles and no button', async () => {
    const list = await openList();
    await list.answer(0, { data: rows(1, 9), total: 10 });
    // 9 rows of a total of 10 leave one to fetch, which is why the button appears.
    expect(list.cells()).toBe('t'.repeat(9));
    expect(list.more().text()).toContain('Load More');

    await list.more().trigger('click');
    expect(list.pages).toEqual([1, 2]);
    // The placeholders come first and push the existing tiles down; they are not appended where
    // the new rows will go.
    expect(list.cells()).toBe('p'.repeat(9) + 't'.repeat(9));
    // While the page loads the button shows its spinner and takes no second press.
    expect(list.more().find('.q-spinner').exists()).toBe(true);
    await list.more().trigger('click');
    // Two calls are the first page and page 2; the press made during loading added none.
    expect(list.load).toHaveBeenCalledTimes(2);

    // Now 10 rows meet the total of 10, so placeholders and button both go.
    await list.answer(1, { data: rows(10, 1), total: 10 });
    expect(list.cells()).toBe('t'.repeat(10));
    expect(list.titles().at(-1)).toBe('Title 10');
    expect(list.more().exists()).toBe(false);
  });

  it('keeps its rows after a failed later page, reports it once and asks for the same page again', async () => {
    const list = await openList();
    await list.answer(0, { data: rows(1, 9), total: 20 });
    await list.more().trigger('click');
    list.answers[1].reject(new Error('Network Error'));
    await flushPromises();
    expect(list.notify).toHaveBeenCalledTimes(1);
    expect(list.notify.mock.calls[0][0]).toMatchObject({ type: 'negative', message: 'Network Error' });
    expect(list.cells()).toBe('t'.repeat(9));
    await list.more().trigger('click');
    // The page number moves on only after a success: page 2 failed, so the next press asks for 2
    // again and not for 3.
    expect(list.pages).toEqual([1, 2, 2]);
  });

  it('after a failed first page shows the empty text and no button', async () => {
    const list = await openList();
    list.answers[0].reject(new Error('Request failed with status code 500'));
    await flushPromises();
    expect(list.cells()).toBe('e');
    expect(list.more().exists()).toBe(false);
    expect(list.notify).toHaveBeenCalledTimes(1);
  });

  // The last case has 3 rows against a total of 1. The button must go once the rows reach or pass
  // the total, so a test for equality alone would keep it.
  it.each([
    ['no rows at all', { data: [], total: 0 }, 'e', false],
    ['a total equal to the rows', { data: rows(1, 3), total: 3 }, 'ttt', false],
    ['a total below the rows', { data: rows(1, 3), total: 1 }, 'ttt', false],
  ])('with %s shows no button', async (_name, answer, cells, button) => {
    const list = await openList();
    await list.answer(0, answer);
    expect(list.cells()).toBe(cells);
    expect(list.more().exists()).toBe(button);
  });

  it('moves on to the next page after an empty page while more rows are said to exist', async () => {
    const list = await openList();
    await list.answer(0, { data: rows(1, 9), total: 30 });
    await list.more().trigger('click');
    await list.answer(1, { data: [], total: 30 });
    expect(list.more().exists()).toBe(true);
    await list.more().trigger('click');
    // Page 2 brought no rows, yet the next request is for 3. A page number worked out from the 9
    // rows held would ask for page 2 forever.
    expect(list.pages).toEqual([1, 2, 3]);
  });

  it('shows a row that the service sends on two pages twice', async () => {
    const list = await openList();
    await list.answer(0, { data: rows(1, 9), total: 18 });
    await list.more().trigger('click');
    // Row 9 ends the first page and opens the second. Both copies count towards the 18 rows, and
    // the list does not merge them by id.
    await list.answer(1, { data: [row(9), ...rows(10, 8)], total: 18 });
    expect(list.titles().filter((t) => t === 'Title 9')).toHaveLength(2);
  });

  it('opens a movie tile on the movie page and any other on the series page', async () => {
    const list = await openList();
    // Only the exact type "Movie" leads to the movie page, so the lower-case "movie" and the
    // missing type both open as series.
    await list.answer(0, { data: [row(1), row(2, { type: 'movie' }), row(3, { type: undefined })], total: 3 });
    const tiles = list.wrapper.findAll('.poster-tile');
    await tiles[0].trigger('click');
    await vi.waitFor(() => expect(list.router.currentRoute.value.fullPath).toBe('/movies/1'));
    await tiles[1].trigger('click');
    await vi.waitFor(() => expect(list.router.currentRoute.value.fullPath).toBe('/series/2'));
    // The last tile is opened with the Enter key, which covers keyboard use along with the missing
    // type.
    await tiles[2].trigger('keydown', { key: 'Enter' });
    await vi.waitFor(() => expect(list.router.currentRoute.value.fullPath).toBe('/series/3'));
  });

  it('shows what a tile has: a tile without poster or title still shows, on the fallback picture', async () => {
    const list = await openList();
    // The second row's poster address is a number and the third row's title an object; neither may
    // break the tile or show up as text.
    await list.answer(0, { data: [{ id: 1, title: 'No Poster' }, { id: 2, posters: { landscape: { lg: 42 } } }, { id: 3, title: { x: 1 } }] as MediaItem[], total: 3 });
    expect(list.cells()).toBe('ttt');
    const captions = list.wrapper.findAll('.poster-tile__caption').map((c) => c.text());
    expect(captions).toEqual(['No Poster', '', '']);
    // The visible caption stays empty when there is no usable title, while the label falls back to
    // "Untitled" so that the tile still has a name for assistive technology.
    expect(list.titles()).toEqual(['No Poster', 'Untitled', 'Untitled']);
  });
});
