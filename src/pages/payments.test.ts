/*
 * Mounts the payments page in a Quasar layout and follows a service answer through to the table
 * cells, the paging bar and the notifications. `open` does the setup: it installs the fake
 * service, mounts the page and waits for the first request to settle, and the small DOM helpers
 * then read the result. The mock `notify` and the current `service` are shared by the whole file,
 * so the hooks renew the one and restore the other around each test. The race test goes past the
 * fake service and holds back the answers of `api.fetchPayments` itself.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, QLayout, QPageContainer, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PaymentsPage from './payments.vue';
import { api } from '../core/api';
import { fakeService, type FakeAnswer } from '../core/fake-adapter';
import { rupeefy, timeFormat } from '../core/format';
import type { PagedList, Payment } from '../core/types';

let notify: ReturnType<typeof vi.fn>;
let service: ReturnType<typeof fakeService> | undefined;

beforeEach(() => {
  // A new mock for each test keeps the count of notices at zero until the page sends one.
  notify = vi.fn();
  // Keeps expected failures out of the test output; the failed-page test also reads this spy for
  // the logged line.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Optional, because a test that fails before `open` has installed no service.
  service?.restore();
  service = undefined;
  document.body.innerHTML = '';
});

/**
 * Builds a payment whose values follow from its id: `row(4)` has the title 'Title 4' and the
 * amount 400. `extra` is spread last, so even an explicit `undefined` replaces a default.
 */
const row = (id: number, extra: Partial<Payment> = {}): Payment => ({
  id,
  payable: { id: 100 + id, title: `Title ${id}` },
  amount: 100 * id,
  paid_at: '2026-03-01T10:00:00Z',
  expires_at: '2026-03-04T10:00:00Z',
  status: 'paid',
  ...extra,
});

async function open(answer: (page: number) => FakeAnswer) {
  setActivePinia(createPinia());
  // A request without a page number gives NaN here, which equals no page, so answers that test for
  // `page === 2` fall to their other branch.
  service = fakeService((config) => answer(Number((config.params as { page?: number })?.page)));
  const wrapper = mount(
    { components: { QLayout, QPageContainer, PaymentsPage }, template: '<q-layout><q-page-container><payments-page /></q-page-container></q-layout>' },
    { global: { plugins: [[Quasar, { plugins: { Notify } }]] }, attachTo: document.body },
  );
  // Has to follow the mount, because installing Quasar sets the plugin's own `create`, and to
  // precede the flush, so that a notice about the first request reaches the mock.
  Object.assign(Notify, { create: notify });
  await flushPromises();
  return { wrapper, seen: service.seen };
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper'];
/**
 * Gives one array of cell texts per row, so `cells(wrapper)[0][1]` is the first row's amount.
 */
const cells = (wrapper: Wrapper) => wrapper.findAll('tbody tr:not(.q-table__bottom) ').map((tr) => tr.findAll('td').map((td) => td.text()));
const bottom = (wrapper: Wrapper) => wrapper.find('.q-table__bottom').text();
const button = (wrapper: Wrapper, label: string) => wrapper.find(`.q-table__bottom button[aria-label="${label}"]`);
const nextButton = (wrapper: Wrapper) => button(wrapper, 'Next page');

describe('payments page', () => {
  it('asks for page 1 at once and shows the rows as sent, amounts in rupees', async () => {
    const { wrapper, seen } = await open(() => ({ status: 200, data: { data: [row(1), row(2), row(3)], total: 10 } }));
    expect(seen.map((r) => r.url)).toEqual(['all-payments']);
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual(['TITLE', 'AMOUNT', 'DATE', 'EXPIRY', 'STATUS']);
    expect(cells(wrapper)[0]).toEqual(['Title 1', rupeefy(100), timeFormat('2026-03-01T10:00:00Z'), timeFormat('2026-03-04T10:00:00Z'), 'paid']);
    expect(cells(wrapper)).toHaveLength(3);
    expect(wrapper.text()).toContain('Payments');
    // A total of 10 at 3 a page: four pages.
    expect(bottom(wrapper)).toContain('1–3 of 10');
  });

  // The number in each case is the column index: 0 title, 1 amount, 2 date, 3 expiry, 4 status. A
  // missing amount reads as zero rupees, while a missing time or title leaves the cell empty.
  it.each([
    ['an amount as numeric text', { amount: '1234.5' }, 1, rupeefy(1234.5)],
    ['a missing amount', { amount: undefined }, 1, rupeefy(0)],
    ['a negative amount', { amount: -50 }, 1, rupeefy(-50)],
    ['an absent expiry', { expires_at: undefined }, 3, ''],
    ['a null expiry', { expires_at: null }, 3, ''],
    ['a null payment date', { paid_at: null }, 2, ''],
    ['a status of the service\'s own', { status: 'Refunded (partial)' }, 4, 'Refunded (partial)'],
    ['no payable', { payable: undefined }, 0, ''],
  ])('shows %s', async (_label, change, column, shown) => {
    const { wrapper } = await open(() => ({ status: 200, data: { data: [row(1, change as Partial<Payment>)], total: 1 } }));
    expect(cells(wrapper)[0][column]).toBe(shown);
  });

  it('moves to page 2 and shows exactly its rows', async () => {
    const { wrapper, seen } = await open((page) => ({ status: 200, data: { data: page === 2 ? [row(4), row(5), row(6)] : [row(1), row(2), row(3)], total: 10 } }));
    await nextButton(wrapper).trigger('click');
    await flushPromises();
    expect(seen.at(-1)?.url).toBe('all-payments');
    // One request from the mount and one from the click; a page change must not ask twice.
    expect(service?.seen).toHaveLength(2);
    expect(cells(wrapper).map((c) => c[0])).toEqual(['Title 4', 'Title 5', 'Title 6']);
    expect(bottom(wrapper)).toContain('4–6 of 10');
  });

  it('a page with fewer rows than promised still pages by three', async () => {
    const { wrapper } = await open((page) => ({ status: 200, data: { data: page === 2 ? [row(4)] : [row(1), row(2)], total: 10 } }));
    // The range comes from the page size, not from the rows received: page 2 starts at 3 + 1 = 4
    // although page 1 brought only two rows.
    expect(cells(wrapper)).toHaveLength(2);
    await nextButton(wrapper).trigger('click');
    await flushPromises();
    expect(cells(wrapper).map((c) => c[0])).toEqual(['Title 4']);
    expect(bottom(wrapper)).toContain('4–6 of 10');
  });

  it('a total of 0 shows no rows and no further page', async () => {
    const { wrapper } = await open(() => ({ status: 200, data: { data: [], total: 0 } }));
    expect(cells(wrapper).flat().join('')).not.toContain('Title');
    expect(bottom(wrapper)).toContain('No payments yet.');
    expect(nextButton(wrapper).attributes('disabled')).toBeDefined();
  });

  it.each([
    ['the last page asked for answers first', [4, 2]],
    ['the earlier page answers first', [2, 4]],
  ])('a fast run of page presses shows the last page asked for: %s', async (_label, order) => {
    const { wrapper } = await open(() => ({ status: 200, data: { data: [row(1), row(2), row(3)], total: 10 } }));
    const answers = new Map<number, (list: PagedList<Payment>) => void>();
    // Installed after `open`, so page 1 loads normally. From here each request stays pending until
    // the test calls the resolver kept under its page number.
    const fetch = vi.spyOn(api, 'fetchPayments').mockImplementation(
      (page) =>
        new Promise((resolve) => {
          answers.set(page, resolve);
        }),
    );
    await button(wrapper, 'Next page').trigger('click');
    await flushPromises();
    // The controls stay while the page loads.
    expect(wrapper.text()).toContain('Loading...');
    await button(wrapper, 'Last page').trigger('click');
    await flushPromises();
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([2, 4]);
    // Three full pages hold nine payments, which leaves one for page 4.
    const pageRows: Record<number, Payment[]> = { 2: [row(4), row(5), row(6)], 4: [row(10)] };
    // The flush lets the page handle one answer completely before the next comes. With the order
    // 4, 2 the outdated answer arrives last and must not replace the rows of page 4.
    for (const page of order) {
      answers.get(page)!({ data: pageRows[page], total: 10 });
      await flushPromises();
    }
    expect(cells(wrapper).map((c) => c[0])).toEqual(['Title 10']);
    expect(bottom(wrapper)).toContain('10–10 of 10');
  });

  it('a failed page empties the table, keeps the paging and notifies once', async () => {
    const { wrapper } = await open((page) => (page === 2 ? { status: 500 } : { status: 200, data: { data: [row(1), row(2), row(3)], total: 10 } }));
    await nextButton(wrapper).trigger('click');
    await flushPromises();
    expect(cells(wrapper).flat().join('')).not.toContain('Title');
    // The range still names page 1: a failed request does not move the paging on, so "Next page"
    // asks for page 2 again.
    expect(bottom(wrapper)).toContain('1–3 of 10');
    expect(bottom(wrapper)).toContain('The payments could not be loaded.');
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', message: 'Request failed with status code 500' }));
    expect(console.error).toHaveBeenCalledWith('Payments request failed:', 'Request failed with status code 500 (HTTP 500) at all-payments');
    // The controls are still there: the page can be asked for again.
    await nextButton(wrapper).trigger('click');
    await flushPromises();
    expect(service?.seen).toHaveLength(3);
  });

  it('"Try again" after a failure asks for the same page', async () => {
    // Counts the requests: the first gets no answer at all, later ones succeed.
    let calls = 0;
    const { wrapper, seen } = await open(() => (++calls === 1 ? { noAnswer: true } : { status: 200, data: { data: [row(1)], total: 1 } }));
    expect(cells(wrapper).flat().join('')).not.toContain('Title');
    await wrapper.find('.payments-paging__retry').trigger('click');
    await flushPromises();
    expect(seen).toHaveLength(2);
    expect(cells(wrapper).map((c) => c[0])).toEqual(['Title 1']);
    expect(wrapper.find('.payments-paging__retry').exists()).toBe(false);
  });
});
