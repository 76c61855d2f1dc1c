/*
 * Walks the mounted payment dialog through a rental: choosing a quality, ordering it from a fake
 * service, showing the checkout in a web view, and reading how it ended. The web view loads
 * nothing here. Instead the dialog registers listeners with `window.webViewHandler`, and the tests
 * call these to report a committed load. Since the handler, the reload mock and the service are
 * looked up on globals or shared variables, they are set up before each mounting and removed
 * afterwards. Elements are searched for in the whole document, not within the wrapper.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Loading, Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { WebViewLoad } from '../../../common/contract';
import { fakeService, type FakeAnswer } from '../../core/fake-adapter';
import { settings } from '../../core/settings';
import PaymentDialog from './payment-dialog.vue';

const ORDER = {
  key: 'key_1',
  amount: 14950,
  currency: 'INR',
  order_id: 'order_A1',
  name: 'Lal',
  phone: '+919876543210',
  email: 'l@example.com',
  payment_id: 'pay_9',
  base_url: 'http://svc.test',
};
/**
 * Four prices but three options: the cost of 0 gets none, and the text '49' is shown as ₹49.00
 * like a number. Option 1 is therefore the 1280 one.
 */
const MOVIE = { id: 7, type: 'Movie', title: 'Rain', purchase_expires_after: 3, cost_1920: 199, cost_1280: 149, cost_800: 0, cost_640: '49' };

let listeners: ((load: WebViewLoad) => void)[];
let service: ReturnType<typeof fakeService> | undefined;
let reload: ReturnType<typeof vi.fn>;

// The checkout page and the gateway's script are not fetched here: the frame's loads are reported
// by the test itself, as the host reports them.
const happyDOM = (window as unknown as { happyDOM?: { settings: Record<string, unknown> } }).happyDOM;
// The settings exist only under happy-dom. With them a frame does not load its page, and a script
// that is not fetched counts as loaded rather than failed.
if (happyDOM) Object.assign(happyDOM.settings, { disableIframePageLoading: true, handleDisabledFileLoadingAsSuccess: true });
// (The test environment still prints a line for each frame it does not load.)

beforeEach(() => {
  listeners = [];
  // Configurable, so that it can be deleted after the test and defined again before the next.
  Object.defineProperty(window, 'webViewHandler', {
    configurable: true,
    value: {
      onLoadCommitted: (callback: (load: WebViewLoad) => void) => {
        listeners.push(callback);
        // Gives back the undo for this registration, after which `commit` no longer reaches that
        // callback.
        return () => listeners.splice(listeners.indexOf(callback), 1);
      },
    },
  });
  reload = vi.fn();
  // `location` is replaced through its getter, so a reload is counted by the mock and the test
  // page stays. The mock has to exist by then, because the object takes its current value.
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as unknown as Location);
});
afterEach(() => {
  service?.restore();
  service = undefined;
  Reflect.deleteProperty(window, 'webViewHandler');
  document.body.innerHTML = '';
  // `ensureCheckoutScript` adds nothing when an element with this id exists, so a leftover from
  // one test would hide a missing script in the next.
  document.head.querySelector('#rzp')?.remove();
});

/**
 * Answers every request with `answer`, by default a complete order, and returns the requests seen
 * so that tests can count them.
 */
async function openDialog(answer: () => FakeAnswer = () => ({ status: 200, data: ORDER }), item: Record<string, unknown> = MOVIE) {
  setActivePinia(createPinia());
  service = fakeService(answer);
  const wrapper = mount(PaymentDialog, {
    props: { open: false, item },
    global: { plugins: [[Quasar, { plugins: { Notify, Loading } }]] },
    attachTo: document.body,
  });
  // Mounted closed and opened through the prop, the same change that the reopening tests make
  // later.
  await wrapper.setProps({ open: true });
  await flushPromises();
  return { wrapper, seen: service.seen };
}

const q = (selector: string) => document.querySelector(selector);
const all = (selector: string) => [...document.querySelectorAll(selector)];
const frame = () => q('iframe[data-web-view]') as HTMLIFrameElement | null;
/**
 * Reports a load as coming from the frame on show unless another id is given; without a frame the
 * id is empty. The listeners are copied first, since one that withdraws during the loop would
 * shift the array and make the loop skip its neighbour.
 */
const commit = async (url: string, webView = frame()?.getAttribute('data-web-view') ?? '') => {
  for (const listener of [...listeners]) listener({ webView, url });
  await flushPromises();
};
/**
 * The index counts the options on show, not the item's cost fields.
 */
async function rent(index = 0) {
  (all('.razorpay-button')[index] as HTMLElement).click();
  await flushPromises();
  await nextTick();
}
const status = (query: string) => `http://svc.test/payment-status?${query}`;

describe('PaymentDialog', () => {
  it('orders the chosen quality and loads the checkout into its own web view by GET', async () => {
    const { seen } = await openDialog();
    expect(all('.payment-dialog__option').map((o) => o.querySelector('.text-h5')?.textContent)).toEqual(['₹199.00', '₹149.00', '₹49.00']);
    await rent(1);
    // The order carries the resolution of the chosen option, not its price, and the type sent is
    // `Video` although the item itself says `Movie`.
    expect(seen.map((r) => [r.method, r.url, r.data])).toEqual([['POST', 'buy-media', { type: 'Video', id: 7, resolution: 1280 }]]);
    const src = frame()!.getAttribute('src')!;
    expect(src.startsWith(`${settings.gatewayApiHost}/v1/checkout/embedded?key_id=key_1&amount=14950&currency=INR&order_id=order_A1&name=Kestro+Redo&`)).toBe(true);
    expect(src.endsWith('&callback_url=http%3A%2F%2Fsvc.test%2Fapi%2Fpayment-callback')).toBe(true);
    expect(frame()!.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin allow-popups');
    expect(q('.full-screen-card')).not.toBeNull();
    expect(q('.payment-dialog__option')).toBeNull();
    // The form was written, never submitted: it stays in its hidden container.
    expect(q('#rzp-embedded-form-container #razorpay-form')).not.toBeNull();
  });

  it('reads the outcome once, only from its own web view at the order’s status address, and reloads after "Close"', async () => {
    const { wrapper } = await openDialog();
    await rent();
    // Each of these three loads carries a confirming query and is wrong in one respect: the web
    // view, the host, then the path. None of them may end the checkout.
    await commit(status('payment-status=confirm&order_id=order_A1'), 'another-web-view');
    await commit('http://svc.test.evil/payment-status?payment-status=confirm&order_id=order_A1');
    await commit('http://svc.test/api/payment-callback?payment-status=confirm&order_id=order_A1');
    expect(q('.payment-dialog__result')).toBeNull();

    await commit(status('payment-status=confirm&order_id=order_A1&currency=INR&amount=149.00'));
    expect(q('.payment-dialog__result .text-h6')?.textContent).toBe('Payment Confirmed');
    // `textContent` puts nothing between neighbouring elements, hence `order_A1Currency` without a
    // space.
    expect(q('.payment-dialog__lines')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Order ID: order_A1Currency: INRAmount: 149.00');
    expect(frame()).toBeNull();
    // Once per order: a later load changes nothing.
    await commit(status('payment-status=failed&order_id=order_A1'));
    expect(q('.payment-dialog__result .text-h6')?.textContent).toBe('Payment Confirmed');

    (all('.payment-dialog__result .q-card__actions .q-btn')[0] as HTMLElement).click();
    await flushPromises();
    // A confirmed payment ends with `paid` and one reload, and `closed` is not emitted as well.
    expect(wrapper.emitted('paid')).toHaveLength(1);
    expect(wrapper.emitted('closed')).toBeUndefined();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('shows a failure with its description; closing it emits closed and reloads nothing', async () => {
    const { wrapper } = await openDialog();
    await rent();
    await commit(status('payment-status=failed&order_id=order_A1&amount=149&error_description=Card+declined'));
    expect(q('.payment-dialog__result .text-h6')?.textContent).toBe('Payment Failed');
    expect(q('.payment-dialog__lines')?.textContent).toContain('Description: Card declined');
    // The same button as after a confirmed payment, but here it leads to `closed` and the page is
    // left as it is.
    (all('.payment-dialog__result .q-card__actions .q-btn')[0] as HTMLElement).click();
    await flushPromises();
    expect(wrapper.emitted('closed')).toHaveLength(1);
    expect(wrapper.emitted('paid')).toBeUndefined();
    expect(reload).not.toHaveBeenCalled();
  });

  it('goes back to the options on an empty status', async () => {
    await openDialog();
    await rent();
    // An empty status says nothing about the payment, so no result is shown, not even an
    // unconfirmed one, and the user can choose again.
    await commit(status('payment-status=&order_id=order_A1'));
    expect(q('.payment-dialog__result')).toBeNull();
    expect(all('.payment-dialog__option')).toHaveLength(3);
    expect(q('.full-screen-card')).toBeNull();
  });

  it('closing during the checkout emits closed, sends nothing more and starts over at the next opening', async () => {
    const { wrapper, seen } = await openDialog();
    await rent();
    (q('.payment-dialog__close') as HTMLElement).click();
    await flushPromises();
    expect(wrapper.emitted('closed')).toHaveLength(1);
    // The dialog only emits `closed`; the test plays the parent, which answers by changing the
    // prop.
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await flushPromises();
    expect(all('.payment-dialog__option')).toHaveLength(3);
    // Holds both when there is no frame and when there is one without a source.
    expect(frame()?.getAttribute('src') ?? null).toBeNull();
    // A load of the abandoned checkout is no outcome of anything.
    await commit(status('payment-status=confirm&order_id=order_A1'));
    expect(q('.payment-dialog__result')).toBeNull();
    // Still the single order from the first opening: neither closing nor reopening sends a
    // request.
    expect(seen).toHaveLength(1);
  });

  // The last two answers come with status 200, so a successful status is not enough: the order
  // must be complete and its base address a web address before a checkout starts.
  it.each([
    ['422', () => ({ status: 422, data: { errors: { id: ['x'] } } })],
    ['no answer', () => ({ noAnswer: true as const })],
    ['an answer without the order', () => ({ status: 200, data: { key: 'k' } })],
    ['a base address that is not a web address', () => ({ status: 200, data: { ...ORDER, base_url: 'javascript:alert(1)' } })],
  ])('a failed order (%s) hides the overlay and keeps the options', async (_what, answer) => {
    const hide = vi.spyOn(Loading, 'hide');
    await openDialog(answer);
    await rent();
    // Loading overlays are hidden by group name. The spy still calls the real method, so the next
    // check sees whether the overlay has really gone.
    expect(hide).toHaveBeenCalledWith('payment-order');
    expect(Loading.isActive).toBe(false);
    expect(all('.payment-dialog__option')).toHaveLength(3);
    expect(frame()?.getAttribute('src') ?? null).toBeNull();
  });

  it('ignores a second press while the order is being made', async () => {
    const { seen } = await openDialog();
    const button = all('.razorpay-button')[0] as HTMLElement;
    // There is no await between the presses, so Vue has not re-rendered and a button disabled
    // through the template would come too late. The second press must be refused by state that
    // changes at once.
    button.click();
    button.click();
    (all('.razorpay-button')[0] as HTMLElement).click();
    await flushPromises();
    expect(seen).toHaveLength(1);
  });

  it('adds the checkout script once, however many rent buttons there are', async () => {
    const { wrapper } = await openDialog();
    // Opened a second time, because each opening could add the script again; the element's id must
    // keep it to one.
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await flushPromises();
    const scripts = all('script#rzp') as HTMLScriptElement[];
    expect(scripts).toHaveLength(1);
    expect(scripts[0].getAttribute('src')).toBe(settings.gatewayScriptUrl);
    expect(scripts[0].parentElement).toBe(document.head);
  });

  it('has one form of its texts for every number of days, and no option for an item without prices', async () => {
    // Passing undefined keeps the default answer. The item has no cost fields at all, which must
    // give an empty list of options, and the expected texts keep "days" even for 1.
    await openDialog(undefined, { id: 3, title: 'Short', purchase_expires_after: 1 });
    expect(q('.payment-dialog__title')?.textContent).toBe('Rent Short for 1 days.');
    expect(q('.payment-dialog__banner')?.textContent?.trim()).toBe(
      'This purchase will expire after 1 days. I en hmasak ber atanga ni 1 thleng a en theih ang',
    );
    expect(all('.payment-dialog__option')).toHaveLength(0);
  });
});
