/*
 * Calls the account readers directly with plain values, so no request is involved. A broken
 * envelope must throw AnswerShapeError, while bad entries inside a good list are dropped and an
 * unusable payments total gives way to a count of the known rows.
 */
import { readActiveContents, readPaymentsPage, readProfileUpdate } from './account';
import { AnswerShapeError } from './shared';

describe('readActiveContents', () => {
  it('keeps the videos that have an id, in order', () => {
    expect(readActiveContents({ videos: [{ id: 1 }, null, 'x', { title: 'no id' }, { id: '2' }] })).toEqual([{ id: 1 }, { id: '2' }]);
  });

  it.each([[null], [[]], [{}], [{ videos: 'none' }], [{ videos: { id: 1 } }], ['<html>']])('refuses %j', (answer) => {
    expect(() => readActiveContents(answer)).toThrow(AnswerShapeError);
  });
});

describe('readProfileUpdate', () => {
  it('gives the answer\'s user', () => {
    expect(readProfileUpdate({ user: { id: 1, name: 'N' }, message: 'ok' })).toEqual({ id: 1, name: 'N' });
  });
  // The fourth case is a user sent without its envelope: the fields look right, but nothing stands
  // under `user`.
  it.each([[{}], [{ user: null }], [{ user: [] }], [{ id: 1, name: 'N' }], ['']])('refuses %j', (answer) => {
    expect(() => readProfileUpdate(answer)).toThrow(AnswerShapeError);
  });
});

describe('readPaymentsPage', () => {
  const row = (id: number) => ({ id, amount: 10 });
  // With three rows per page, two rows on page 2 make (2 - 1) * 3 + 2 = 5 known rows, so a total
  // of 0 or a missing one gives 5. On page 1 a total of 10 exceeds the 3 known rows and stays.
  it.each([
    ['the total as sent', { data: [row(1), row(2), row(3)], total: 10 }, 1, 10],
    ['a total given as text', { data: [row(1)], total: '7' }, 3, 7],
    ['a total of 0 with no rows', { data: [], total: 0 }, 1, 0],
    ['a total below the rows sent', { data: [row(1), row(2)], total: 0 }, 2, 5],
    ['a missing total', { data: [row(1), row(2)] }, 2, 5],
    ['a negative total', { data: [row(1)], total: -4 }, 1, 1],
    ['a total that is no count', { data: [row(1)], total: 'many' }, 1, 1],
  ])('counts %s', (_label, answer, page, total) => {
    expect(readPaymentsPage(answer, page).total).toBe(total);
  });

  it('drops rows that are not records and keeps the others in order', () => {
    expect(readPaymentsPage({ data: [row(1), null, 3, row(2)], total: 2 }, 1).data).toEqual([row(1), row(2)]);
  });

  it.each([[null], [{ total: 3 }], [{ data: 'rows', total: 3 }], [[row(1)]]])('refuses %j', (answer) => {
    expect(() => readPaymentsPage(answer, 1)).toThrow(AnswerShapeError);
  });
});
