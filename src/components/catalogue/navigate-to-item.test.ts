/*
 * Checks the route chosen for a title, first as a plain value from `itemRoute` and then by really
 * navigating on a test router.
 */
import { catalogueRouter } from './test-support';
import { itemRoute, navigateToItem } from './navigate-to-item';

describe('navigateToItem', () => {
  it.each([
    ['"Movie"', { id: 4, type: 'Movie' }, { name: 'movies.single', params: { id: '4' } }],
    ['"movie" in lower case', { id: 4, type: 'movie' }, { name: 'series.single', params: { id: '4' } }],
    ['"series"', { id: 5, type: 'series' }, { name: 'series.single', params: { id: '5' } }],
    ['"Episode"', { id: 50101, type: 'Episode' }, { name: 'series.single', params: { id: '50101' } }],
    ['an empty type', { id: 6, type: '' }, { name: 'series.single', params: { id: '6' } }],
    ['no type', { id: 7 }, { name: 'series.single', params: { id: '7' } }],
    ['a null type', { id: 8, type: null }, { name: 'series.single', params: { id: '8' } }],
    ['a text id', { id: 'ab', type: 'Movie' }, { name: 'movies.single', params: { id: 'ab' } }],
  ])('a title whose type is %s opens %o', (_name, item, expected) => {
    expect(itemRoute(item)).toEqual(expected);
  });

  // `NaN` is the case that a bare `typeof` check would let through, giving a route with the id
  // "NaN".
  it.each([[{ id: '' }], [{ id: undefined }], [{ id: NaN }], [{ id: { x: 1 } }], [null], [undefined]])('opens nothing for %o', (item) => {
    expect(itemRoute(item as never)).toBeUndefined();
  });

  it('adds a history entry, so going back returns to the list', async () => {
    const router = catalogueRouter();
    await router.push('/');
    navigateToItem(router, { id: 12, type: 'Movie' });
    // `navigateToItem` returns nothing to await, so the test polls until the router has arrived.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/movies/12'));
    // Had the title replaced the current entry instead of adding one, going back would not lead to
    // "/".
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'));
  });
});
