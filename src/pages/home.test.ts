/*
 * Mounts the home page inside a layout and checks how the three lists of its one request are
 * shown: featured titles, new arrivals and coming titles. `openHome` holds the answer back until
 * the page is mounted and the notification is mocked, then resolves or rejects it. Tests
 * afterwards read the tiles, follow a click to its route, or retry after a failure.
 */
import { flushPromises } from '@vue/test-utils';
import { Notify } from 'quasar';
import PageIndex from './home.vue';
import { api } from '../core/api';
import { deferred, inLayout, mountWith, row } from '../components/catalogue/test-support';
import type { MediaItem } from '../core/types';

type Home = Awaited<ReturnType<typeof api.fetchHomeItems>>;

/**
 * An Error rejects the load; anything else is a partial answer whose missing lists become empty,
 * so a test names only the list it is about. The answer is settled after Notify.create has been
 * replaced, otherwise the report of a failure could miss the mock.
 */
async function openHome(home: Partial<Home> | Error) {
  const answer = deferred<Home>();
  vi.spyOn(api, 'fetchHomeItems').mockReturnValue(answer.promise);
  const mounted = await mountWith(inLayout(PageIndex));
  const notify = vi.fn();
  Object.assign(Notify, { create: notify });
  if (home instanceof Error) answer.reject(home);
  else answer.resolve({ featured: [], newArrivals: [], comingSoon: [], ...home });
  await flushPromises();
  return { ...mounted, notify };
}

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Reduces each tile to plain values, so a whole row can be compared at once. The facts are the
 * trimmed texts of the direct children joined by one space, and `clock` tells whether the duration
 * part has an icon.
 */
const featuredTexts = (wrapper: Awaited<ReturnType<typeof openHome>>['wrapper']) =>
  wrapper.findAll('.home-featured-item').map((tile) => ({
    kind: tile.find('.home-featured-item__kind').text(),
    title: tile.find('.home-featured-item__title').text(),
    facts: tile
      .find('.home-featured-item__facts')
      .findAll(':scope > *')
      .map((part) => part.text().trim())
      .join(' '),
    clock: tile.find('.home-featured-item__duration svg, .home-featured-item__duration .q-icon').exists(),
  }));

describe('the home page', () => {
  // Durations are seconds: 5400 is 1.5 hours, so '01 Hrs 30 Min', and a missing one gives
  // '00:00:00'. The type is compared with its case: 'series' shows its 12 episodes, while 'Series'
  // shows its duration despite having a videos_count.
  it('shows each featured title two to a row with its kind and its facts by type', async () => {
    const { wrapper } = await openHome({
      featured: [
        row(1, { rating: 'U/A 13+', release_year: 2021, duration: 5400 }),
        row(2, { type: 'series', rating: 'A', release_year: '2019', videos_count: 12 }),
        row(3, { type: 'Series', rating: 'U', release_year: 2018, duration: 3600, videos_count: 4 }),
        row(4, { rating: 'U', release_year: 2020 }),
      ] as MediaItem[],
    });
    expect(featuredTexts(wrapper)).toEqual([
      { kind: 'Featured Movie', title: 'Title 1', facts: 'U/A 13+ 2021 01 Hrs 30 Min', clock: true },
      { kind: 'Featured series', title: 'Title 2', facts: 'A 2019 EPISODES 12', clock: false },
      { kind: 'Featured Series', title: 'Title 3', facts: 'U 2018 01 Hrs 00 Min', clock: true },
      { kind: 'Featured Movie', title: 'Title 4', facts: 'U 2020 00:00:00', clock: true },
    ]);
    // Half of Quasar's 12 columns for each cell gives two titles to a row.
    expect(wrapper.findAll('.page-home__featured').every((cell) => cell.classes('col-6'))).toBe(true);
  });

  it('opens a featured title by its type', async () => {
    const { wrapper, router } = await openHome({ featured: [row(7, { type: 'series' })] as MediaItem[] });
    await wrapper.find('.home-featured-item').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/series/7'));
  });

  // Tiles 5 and 6 must be cut off. The tile at index 2 belongs to id 3, hence the route
  // '/movies/3'.
  it('shows the first four of six new arrivals and no "Coming Soon" when nothing is coming', async () => {
    const { wrapper, router } = await openHome({ newArrivals: [1, 2, 3, 4, 5, 6].map((id) => row(id)) as MediaItem[] });
    const lists = wrapper.findAll('.home-list');
    expect(lists.map((l) => l.find('.home-list__title').text())).toEqual(['Latest Movies']);
    expect(lists[0].findAll('.poster-tile').map((t) => t.attributes('aria-label'))).toEqual(['Title 1', 'Title 2', 'Title 3', 'Title 4']);
    // The medium poster in the rows.
    expect(lists[0].find('.poster-tile').html()).toContain('1-md.png');
    await lists[0].findAll('.poster-tile')[2].trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/movies/3'));
  });

  // The two lists differ when empty: 'Latest Movies' keeps its heading, 'Coming Soon' is left out
  // altogether.
  it('shows "Coming Soon" when titles are coming, and the heading of an empty "Latest Movies"', async () => {
    const { wrapper } = await openHome({ comingSoon: [row(301)] as MediaItem[] });
    const lists = wrapper.findAll('.home-list');
    expect(lists.map((l) => l.find('.home-list__title').text())).toEqual(['Latest Movies', 'Coming Soon']);
    expect(lists[0].findAll('.poster-tile')).toHaveLength(0);
  });

  it('reports a failed load once and offers to try again', async () => {
    const { wrapper, notify } = await openHome(new Error('Network Error'));
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify.mock.calls[0][0]).toMatchObject({ type: 'negative', message: 'Network Error' });
    expect(wrapper.text()).toContain('Latest Movies');
    expect(wrapper.findAll('.poster-tile')).toHaveLength(0);
    // The first promise stays rejected for good, so the mock needs a new answer before the retry
    // button is pressed. The retry must fill the page and remove the failure block.
    vi.mocked(api.fetchHomeItems).mockResolvedValue({ featured: [row(1)] as MediaItem[], newArrivals: [], comingSoon: [] });
    await wrapper.find('.page-home__failed button').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.home-featured-item')).toHaveLength(1);
    expect(wrapper.find('.page-home__failed').exists()).toBe(false);
  });
});
