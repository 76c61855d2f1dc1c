/*
 * Drives the mounted search dialog through its input box and checks which tiles, placeholder,
 * requests and emitted events follow. The home items and each search are answered by promises that
 * the test settles by hand, and the clock is faked, so both the typing pause and the order of the
 * answers are exact. A test therefore opens the dialog, types or resolves something, flushes
 * pending promises and only then reads the DOM. The recorded searches are in the order sent, so
 * index 0 is the oldest request.
 */
import { flushPromises } from '@vue/test-utils';
import { Notify } from 'quasar';
import SearchContent from './search-dialog.vue';
import { api } from '../../core/api';
import { deferred, mountWith, row } from './test-support';
import type { MediaItem } from '../../core/types';

/**
 * Derived from the API method, so the fixtures are checked against whatever that call resolves to.
 */
type Home = Awaited<ReturnType<typeof api.fetchHomeItems>>;

/**
 * Mounts the dialog with nothing answered yet: the home request stays pending until a test settles
 * `home`, and each search call adds its text with a promise of its own. The clock is faked before
 * mounting so that timers the component starts are already under the test's control.
 */
async function openSearch() {
  vi.useFakeTimers();
  const home = deferred<Home>();
  vi.spyOn(api, 'fetchHomeItems').mockReturnValue(home.promise);
  const searches: { text: string; answer: ReturnType<typeof deferred<MediaItem[]>> }[] = [];
  vi.spyOn(api, 'search').mockImplementation((text: string) => {
    const answer = deferred<MediaItem[]>();
    searches.push({ text, answer });
    return answer.promise;
  });
  const mounted = await mountWith(SearchContent);
  const notify = vi.fn();
  // Replaced only after `mountWith` has installed Quasar's Notify plugin, so that the installation
  // cannot put its own `create` over the mock.
  Object.assign(Notify, { create: notify });
  const input = () => mounted.wrapper.find('input');
  // Keystrokes: "input" events only (a "change" comes with leaving the box, and ends the pause).
  const type = async (text: string, pauseMs = 300) => {
    (input().element as HTMLInputElement).value = text;
    await input().trigger('input');
    // The default of 300 ms is just enough for the search to be sent. The async variant also lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(pauseMs);
  };
  const titles = () => mounted.wrapper.findAll('.poster-tile').map((t) => t.attributes('aria-label'));
  const placeholder = () => mounted.wrapper.find('.content-list__placeholder');
  return { ...mounted, home, searches, notify, input, type, titles, placeholder };
}

afterEach(() => {
  vi.useRealTimers();
  // `mountWith` attaches to `document.body`, so a dialog left there would still be in the document
  // during the next test.
  document.body.innerHTML = '';
});

/**
 * Row 1 is in two of the lists on purpose: the dialog joins them without removing repeats, giving
 * 1, 2, 1, 3.
 */
const homeItems = { featured: [row(1)], newArrivals: [row(2), row(1)], comingSoon: [row(3)] } as Home;

describe('the search dialog', () => {
  it('shows the placeholder, then the home items in order with repeats, until the user types', async () => {
    const s = await openSearch();
    expect(s.placeholder().text()).toBe('Movies, series, short films will appear here.');
    s.home.resolve(homeItems);
    await flushPromises();
    expect(s.titles()).toEqual(['Title 1', 'Title 2', 'Title 1', 'Title 3']);
    expect(s.input().element).toBe(document.activeElement);
  });

  it('sends one request for three letters typed quickly, 300 ms after the last', async () => {
    const s = await openSearch();
    // The gaps of 120 and 250 ms add up to 370 ms, so a timer started by "a" and not restarted
    // would fire during the second gap. After "abc" the test stops at 299 ms, where nothing may be
    // sent, and the one further millisecond releases the request.
    await s.type('a', 120);
    await s.type('ab', 250);
    await s.type('abc', 299);
    expect(s.searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.searches.map((x) => x.text)).toEqual(['abc']);
    s.searches[0].answer.resolve([row(9, { title: 'Abc' })]);
    await flushPromises();
    expect(s.titles()).toEqual(['Abc']);
  });

  // The text is both what is typed and what must be sent, so three spaces count as a search and
  // not as an empty box.
  it.each([
    ['"a&b #1?"', 'a&b #1?'],
    ['spaces only', '   '],
    ['quotes, % and emoji', `"it's" 100% 🎬`],
    ['500 characters', 'x'.repeat(500)],
  ])('sends %s whole, untrimmed', async (_name, text) => {
    const s = await openSearch();
    await s.type(text);
    expect(s.searches.map((x) => x.text)).toEqual([text]);
    expect((s.input().element as HTMLInputElement).value).toBe(text);
  });

  it('clearing shows the placeholder, not the home items, and a late answer changes nothing', async () => {
    const s = await openSearch();
    s.home.resolve(homeItems);
    await flushPromises();
    await s.type('zark');
    // Quasar's clear button in the field. The request for "zark" is already sent by now and still
    // unanswered, which makes its later answer a stale one.
    await s.wrapper.find('.q-field__focusable-action').trigger('click');
    await flushPromises();
    expect(s.placeholder().exists()).toBe(true);
    s.searches[0].answer.resolve([row(5)]);
    await flushPromises();
    expect(s.placeholder().exists()).toBe(true);
    // Far beyond the 300 ms pause, to show that clearing does not itself schedule a search for an
    // empty text.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.searches).toHaveLength(1);
  });

  it('the newest search wins, whatever order the answers come in', async () => {
    const s = await openSearch();
    await s.type('ab');
    await s.type('abc');
    // Answered in reverse order: the result of "abc" comes first, and that of "ab" must then be
    // dropped although it is the last to arrive.
    s.searches[1].answer.resolve([row(2, { title: 'Newer' })]);
    s.searches[0].answer.resolve([row(1, { title: 'Older' })]);
    await flushPromises();
    expect(s.titles()).toEqual(['Newer']);
  });

  it('home items that arrive after the user typed do not replace the matches', async () => {
    const s = await openSearch();
    await s.type('ab');
    s.searches[0].answer.resolve([row(4, { title: 'Match' })]);
    await flushPromises();
    s.home.resolve(homeItems);
    await flushPromises();
    expect(s.titles()).toEqual(['Match']);
  });

  it('a failed search is reported once and keeps the previous results', async () => {
    const s = await openSearch();
    await s.type('ab');
    s.searches[0].answer.resolve([row(4, { title: 'Match' })]);
    await flushPromises();
    await s.type('abc');
    s.searches[1].answer.reject(new Error('Network Error'));
    await flushPromises();
    expect(s.notify).toHaveBeenCalledTimes(1);
    expect(s.titles()).toEqual(['Match']);
    expect((s.input().element as HTMLInputElement).value).toBe('abc');
  });

  it('a match without a poster shows its title and its series on the fallback picture', async () => {
    const s = await openSearch();
    await s.type('ep');
    // The first item has only an `sm` picture and the second an empty `md`, and both get a
    // caption. `row(8)` has all three sizes, so it has none and maps to null.
    s.searches[0].answer.resolve([
      { id: 50901, type: 'Episode', title: 'Episode 1', parent_series: { id: 509, title: 'Border Post' }, posters: { landscape: { sm: 'x' } } },
      { id: 7, type: 'Movie', title: 'Plain', posters: { landscape: { md: '' } } },
      row(8),
    ] as MediaItem[]);
    await flushPromises();
    const captions = s.wrapper.findAll('.poster-tile').map((t) => t.find('.poster-tile__caption'));
    expect(captions.map((c) => (c.exists() ? c.findAll('div').map((d) => d.text()) : null))).toEqual([['Episode 1', 'Border Post'], ['Plain'], null]);
  });

  it('an empty result shows the placeholder', async () => {
    const s = await openSearch();
    await s.type('zzz');
    s.searches[0].answer.resolve([]);
    await flushPromises();
    expect(s.placeholder().exists()).toBe(true);
  });

  it('choosing a result opens it and closes the dialog; the close button closes it too', async () => {
    const s = await openSearch();
    // The lists are shown joined, so tile 0 is the episode and tile 1 the movie. The type decides
    // the route: an episode opens under `/series/`, a movie under `/movies/`.
    s.home.resolve({ featured: [row(1, { type: 'Episode' })], newArrivals: [row(2)], comingSoon: [] } as Home);
    await flushPromises();
    await s.wrapper.findAll('.poster-tile')[1].trigger('click');
    await vi.waitFor(() => expect(s.router.currentRoute.value.fullPath).toBe('/movies/2'));
    expect(s.wrapper.emitted('closed')).toHaveLength(1);
    await s.wrapper.findAll('.poster-tile')[0].trigger('click');
    await vi.waitFor(() => expect(s.router.currentRoute.value.fullPath).toBe('/series/1'));
    await s.wrapper.find('[aria-label="Close search"]').trigger('click');
    // Two tiles and the close button make three events. The component only emits `closed` and
    // stays mounted, which is why it can be clicked again after each one.
    expect(s.wrapper.emitted('closed')).toHaveLength(3);
  });
});
