/*
 * Runs the catalogue functions through the client against a fake service and checks which bodies
 * become rows and which are refused. One fake serves a whole test: it reads `answer` at the time
 * of each request, so `answering` can change the reply between calls without installing a new
 * fake.
 */
import { api } from '.';
import { fakeService } from '../fake-adapter';
import { AnswerShapeError } from './shared';

let service: ReturnType<typeof fakeService>;
let answer: { status: number; data?: unknown };
beforeEach(() => {
  answer = { status: 200, data: '{}' };
  service = fakeService(() => answer);
});
afterEach(() => service.restore());

const answering = (data: unknown) => {
  // Text goes out untouched, so 'null' or '<html>' is the raw body; other values become JSON.
  // Stringifying also drops undefined fields, which makes the "missing" total truly absent.
  answer = { status: 200, data: typeof data === 'string' ? data : JSON.stringify(data) };
};

describe('the catalogue answers are checked once, here', () => {
  // Both functions share `readPagedList`, so they have to accept and refuse the same bodies.
  const lists = [
    ['fetchMovies', () => api.fetchMovies('uncategorized', 1)],
    ['fetchSeriesList', () => api.fetchSeriesList(1)],
  ] as const;

  it.each(lists)('%s returns the rows and the total', async (_name, call) => {
    answering({ data: [{ id: 1, title: 'A' }, { id: 2 }], total: '12' });
    await expect(call()).resolves.toEqual({ data: [{ id: 1, title: 'A' }, { id: 2 }], total: 12 });
  });

  it.each([
    ['a text that is not JSON', '<html>oops</html>'],
    ['data that is not a list', { data: { id: 1 }, total: 1 }],
    ['no data', { total: 3 }],
    ['a list instead of a record', [{ id: 1 }]],
    ['null', 'null'],
  ])('a paged list with %s is a failure', async (_name, body) => {
    answering(body);
    for (const [, call] of lists) await expect(call()).rejects.toBeInstanceOf(AnswerShapeError);
  });

  // Undefined and 'many' convert to NaN and -4 is not above 0, so these count as 0; '30' converts
  // to 30.
  it.each([
    ['missing', undefined, 0],
    ['not a number', 'many', 0],
    ['negative', -4, 0],
    ['numeric text', '30', 30],
  ])('a total that is %s counts as %s', async (_name, total, expected) => {
    answering({ data: [], total });
    expect((await api.fetchMovies('classic', 2)).total).toBe(expected);
  });

  // An empty list inside the rows is no record either and is left out with null, 7 and 'x'.
  it('keeps rows without title, poster or type, and leaves out rows that are no records', async () => {
    answering({ data: [{ id: 1 }, null, 7, 'x', [], { id: 2, posters: null }], total: 6 });
    expect((await api.fetchSeriesList(1)).data).toEqual([{ id: 1 }, { id: 2, posters: null }]);
  });

  it('reads the matches of a search from result.data', async () => {
    // The outer `data` with id 9 is a decoy: reading it instead of `result.data` would return the
    // wrong title.
    answering({ result: { data: [{ id: 4, title: 'Found' }] }, data: [{ id: 9 }] });
    await expect(api.search('f')).resolves.toEqual([{ id: 4, title: 'Found' }]);
    for (const body of [{ data: [] }, { result: [] }, { result: { data: 'none' } }, 'not json']) {
      answering(body);
      await expect(api.search('f')).rejects.toBeInstanceOf(AnswerShapeError);
    }
  });

  // An absent list and a null one both count as empty, but a text in place of a list fails the
  // whole answer.
  it('takes missing home lists as empty and refuses lists of another kind', async () => {
    answering({ featured: [{ id: 1 }], comingSoon: null });
    await expect(api.fetchHomeItems()).resolves.toEqual({ featured: [{ id: 1 }], newArrivals: [], comingSoon: [] });
    answering({ featured: [], newArrivals: 'soon' });
    await expect(api.fetchHomeItems()).rejects.toBeInstanceOf(AnswerShapeError);
    answering('[]');
    await expect(api.fetchHomeItems()).rejects.toBeInstanceOf(AnswerShapeError);
  });

  it('wants the upcoming titles as a plain list', async () => {
    answering([{ id: 301 }]);
    await expect(api.fetchUpcoming()).resolves.toEqual([{ id: 301 }]);
    answering({ data: [{ id: 301 }] });
    await expect(api.fetchUpcoming()).rejects.toBeInstanceOf(AnswerShapeError);
  });
});
