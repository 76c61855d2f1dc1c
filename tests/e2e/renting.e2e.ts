// Renting through the real window: the movie and series pages, the payment dialog, the gateway's
// embedded checkout on its own origin, and the outcome read back from the checkout's web view.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { SeedMovie, SeedSeries } from '../../service/catalogue.js';
import { useTestService } from './support/service.js';
import { launchShell, type ShellRun } from './support/shell.js';

/**
 * The service, the shell and its signed-in page are shared by the tests below, and changes to the
 * catalogue, rentals and locks can carry over. The movie tests therefore each take a title id of
 * their own, from 2 to 9; a new test should do the same.
 */
const service = useTestService();
let run: ShellRun;
let page: Page;

/**
 * A folder for pictures. When it is unset, shoot() returns at once and the window keeps its size.
 */
const SHOTS = process.env.KESTRO_SCREENSHOTS;

beforeAll(async () => {
  run = await launchShell();
  page = run.page;
  await page.waitForFunction(() => location.hash === '#/auth/login');
  await page.getByLabel('Email').fill('ruata@example.com');
  await page.getByLabel('Password').fill('kestro-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  // The settings control belongs to the layout behind the sign-in, so its appearance shows that
  // the session is ready for the tests.
  await page.locator('.main-layout__settings').waitFor({ timeout: 20_000 });
});
afterAll(async () => {
  // The variable is still unset if the launch failed, hence the optional call.
  await run?.close();
});

/**
 * A function, like user() below, so the state is looked up when a test runs and not while this
 * module is loading.
 */
const catalogue = () => service.ctx.state.catalogue;
const user = () => service.ctx.state.users.find((u) => u.id === 1)!;
const originalName = 'Lalremruata';
// The first test renames the user to try out escaping; putting the name back here keeps later
// tests from depending on that.
beforeEach(() => {
  user().name = originalName;
});
afterEach(async () => {
  // A test that failed half-way leaves no dialog over the next one.
  if (await page.locator('.payment-dialog__close').isVisible()) await page.locator('.payment-dialog__close').click();
});

/** A seeded movie not rented yet, with the fields of the test put over its own. */
function movieWith(id: number, fields: Partial<SeedMovie>): SeedMovie {
  // Changes the service's own record in place and returns that same object, so the page must be
  // opened afterwards to see the fields, and they stay changed for later tests. The id has to
  // exist in the seeded catalogue.
  const movie = catalogue().movies.find((m) => m.id === id)!;
  return Object.assign(movie, fields);
}

async function goTo(hash: string, heading: string): Promise<void> {
  // Changes the hash without reloading, so the app and its session stay alive between tests.
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  // Waits until the new title is shown, so that nothing is read from the page being left. A
  // heading that both pages share would end this wait too early.
  await page.locator('.text-h4', { hasText: heading.toUpperCase() }).first().waitFor();
}

/**
 * Covers the dialog in both of its forms, options or checkout and result, so waiting for it to be
 * detached means that neither is left.
 */
const dialog = () => page.locator('.payment-dialog__card, .payment-dialog__result');
const checkoutFrame = () => page.locator('iframe[data-web-view]');
/**
 * Notifications from earlier steps may still be on screen, so callers look for a text among them
 * and do not compare the whole list.
 */
const notifications = () => page.locator('.q-notification').allInnerTexts();
/** The movie page's action button's label, without its icon's name. */
const actionLabel = () => page.locator('.page-movie__action .block').innerText();
/**
 * Answers for this moment without waiting, which is why the callers poll it.
 */
const overlayShown = () => page.locator('.q-loading').isVisible();

/**
 * Finds the checkout by the start of its address, since it is a separate frame on the gateway's
 * origin. It looks up to 150 times, 100 ms apart, so about 15 seconds, and then throws. Waiting
 * for the load event means that the caller can use the form at once.
 */
async function gatewayFrame(): Promise<Frame> {
  for (let i = 0; i < 150; i++) {
    const frame = page.frames().find((f) => f.url().startsWith(`${service.gatewayUrl}/v1/checkout/embedded`));
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(100);
  }
  throw new Error('the checkout did not load');
}

/**
 * Takes one picture per window size: 'series' gives series-1200x768.png and series-800x600.png.
 * The first size is set again at the end so that the following steps run in the usual layout.
 */
async function shoot(name: string): Promise<void> {
  if (!SHOTS) return;
  for (const [w, h] of [
    [1200, 768],
    [800, 600],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: `${SHOTS}/${name}-${w}x${h}.png` });
  }
  await page.setViewportSize({ width: 1200, height: 768 });
}

/** Opens the dialog of the movie page and presses the rent button of one quality. */
async function rentAt(quality: string): Promise<void> {
  await page.locator('.page-movie__action').click();
  await dialog().waitFor();
  // The quality's text has to pick out one option, because Playwright refuses a click that matches
  // several buttons.
  await page.locator('.payment-dialog__option', { hasText: quality }).getByRole('button').click();
}

describe('a movie without a rental', () => {
  it('offers the valid qualities in preset order, rents, loads the checkout with the eleven fields and shows the rental after paying', async () => {
    // Of the four prices set here two are valid, 149.5 and the text '99', so two rows are expected
    // below, 1280 before 800 although they are listed the other way round.
    const movie = movieWith(2, {
      title: 'Rain & "Hills"',
      purchase_expires_after: 7,
      // Listed out of order, one invalid of each kind: 0, negative, not a number.
      cost_640: -5,
      cost_800: '99',
      cost_1280: 149.5,
      cost_1920: 0,
    });
    // Not a field of the movie's type, hence the cast. The price is valid but the quality is not
    // among the presets, so it must not add a third row.
    (movie as unknown as Record<string, unknown>).cost_2160 = 999;
    // Quotes, spaces and an ampersand check the escaping: a bare & in the checkout's address would
    // end the name after "Ruata" and begin another field.
    user().name = 'Lal "Ruata" & Co';
    await goTo(`#/movies/${movie.id}`, movie.title);

    // Prices are shown with two decimals whether they came as a number or as text: 149.5 becomes
    // ₹149.50 and '99' becomes ₹99.00. The tab stands between the cells of a table row.
    expect(await page.locator('.price-list__row').allInnerTexts()).toEqual(['HIGH QUALITY\t₹149.50', 'NORMAL QUALITY\t₹99.00']);
    await expect.poll(() => actionLabel()).toBe('RENT FOR 7 DAYS');
    await shoot('movie-not-rented');

    await page.locator('.page-movie__action').click();
    await dialog().waitFor();
    expect(await page.locator('.payment-dialog__title').innerText()).toBe('Rent Rain & "Hills" for 7 days.');
    expect(await page.locator('.payment-dialog__banner').innerText()).toBe(
      'This purchase will expire after 7 days. I en hmasak ber atanga ni 7 thleng a en theih ang',
    );
    expect(await page.locator('.payment-dialog__option').allInnerTexts()).toEqual([
      expect.stringMatching(/^₹149.50\s+High Quality\s+High quality. Good for 4g network\s+RENT FOR 7 DAYS$/),
      expect.stringMatching(/^₹99.00\s+Normal Quality\s+Decent quality on mobile network\s+RENT FOR 7 DAYS$/),
    ]);
    await shoot('payment-dialog-options');

    // Slow enough that the overlay can be seen while the order is made.
    await service.fault({ path: '/api/buy-media', delayMs: 800, times: 1 });
    await page.locator('.payment-dialog__option', { hasText: 'High Quality' }).getByRole('button').click();
    // Has to be seen while the delayed order is still under way, before the wait for the checkout
    // below.
    await expect.poll(overlayShown).toBe(true);
    expect(await page.locator('.q-loading').innerText()).toContain('Please wait');
    const gateway = await gatewayFrame();
    await expect.poll(overlayShown).toBe(false);
    const orders = await service.requests('/api/buy-media');
    // Exactly one order, and its body names just the title and the quality: the page sends no
    // price.
    expect(orders.map((r) => r.body)).toEqual([{ type: 'Video', id: movie.id, resolution: 1280 }]);

    const src = (await checkoutFrame().getAttribute('src'))!;
    // Read from the service's state, so the order and payment ids expected in the address come
    // from the service and not from the page under test.
    const order = pendingOrderOf(movie.id);
    expect(order).toBeDefined();
    // Compared as one string, which fixes the order and the escaping of the fields as well as
    // their values. The amount is in hundredths, so 149.50 becomes 14950. A space is written as +
    // and the phone number's own + as %2B, since a bare + would be read back as a space.
    expect(src).toBe(
      `${service.gatewayUrl}/v1/checkout/embedded?` +
        [
          `key_id=${service.ctx.gatewayKeyId}`,
          'amount=14950',
          'currency=INR',
          `order_id=${order!.orderId}`,
          'name=Kestro+Redo',
          `image=${encodeURIComponent(`${service.url}/kestro-logo`)}`,
          'prefill%5Bname%5D=Lal+%22Ruata%22+%26+Co',
          'prefill%5Bcontact%5D=%2B919876543210',
          `notes%5Bkestro_payment_id%5D=${order!.paymentId}`,
          'prefill%5Bemail%5D=ruata%40example.com',
          `callback_url=${encodeURIComponent(`${service.url}/api/payment-callback`)}`,
        ].join('&'),
    );
    // Loaded by GET, with the gateway's checkout script in the page once.
    expect((await service.requests('/v1/checkout/embedded')).map((r) => r.method)).toEqual(['GET']);
    expect(await page.locator('head script#rzp').evaluateAll((els) => els.map((e) => (e as HTMLScriptElement).src))).toEqual([
      `${service.gatewayUrl}/v1/checkout.js`,
    ]);
    // The gateway read the values unchanged.
    expect(await gateway.locator('dd').allInnerTexts()).toEqual([order!.orderId, 'Lal "Ruata" & Co', 'ruata@example.com', '+919876543210']);
    expect(await page.locator('.full-screen-card').count()).toBe(1);
    await shoot('payment-dialog-checkout');

    await gateway.getByRole('button', { name: 'Pay ₹149.50' }).click();
    const result = page.locator('.payment-dialog__result');
    await result.waitFor();
    expect(await result.locator('.text-h6').innerText()).toBe('Payment Confirmed');
    // The result repeats the order's id and currency, and the amount in whole units again: 149.50,
    // not the 14950 given to the gateway.
    expect((await result.locator('.payment-dialog__lines').innerText()).split('\n')).toEqual([
      `ORDER ID: ${order!.orderId.toUpperCase()}`,
      'CURRENCY: INR',
      'AMOUNT: 149.50',
    ]);
    // Once the outcome has been read, the checkout's web view must be gone from the page.
    expect(await checkoutFrame().count()).toBe(0);
    await shoot('payment-confirmed');

    // Leaves a mark on the window that a reload wipes out. The wait after "Close" ends when the
    // mark is gone, which proves that the page was loaded afresh and not just drawn again.
    await page.evaluate(() => ((window as unknown as { __beforeReload: boolean }).__beforeReload = true));
    await result.locator('.q-card__actions').getByRole('button', { name: 'Close' }).click();
    await page.waitForFunction(() => !(window as unknown as { __beforeReload?: boolean }).__beforeReload);
    await page.locator('.page-movie__action', { hasText: 'WATCH NOW' }).waitFor({ timeout: 20_000 });
    // The reload must come back to the same movie and not to the start page.
    expect(await page.evaluate(() => location.hash)).toBe(`#/movies/${movie.id}`);
    expect(await page.locator('.price-list').count()).toBe(0);
    const info = await page.locator('.payment-info tr').allInnerTexts();
    expect(info[0]).toBe('QUALITY\tHigh Quality');
    // A text such as "3rd Jan 25 04:05:09 pm" fits: day with its ending, short month, two-digit
    // year and a twelve-hour time.
    expect(info[1]).toMatch(/^PAID AT\t\d{1,2}(st|nd|rd|th) \w{3} \d{2} \d{2}:\d{2}:\d{2} (am|pm)$/);
    expect(info[2]).toMatch(/^EXPIRES AT\t/);
    await shoot('movie-rented');

    // "Watch Now" opens the video dialog, which asks for a playback grant of this movie.
    await service.clearRequests();
    await page.locator('.page-movie__action').click();
    await expect.poll(async () => (await service.requests(`/api/init-playback/${movie.id}`)).length).toBeGreaterThan(0);
    // Closes the video dialog so that it does not cover the page for the next test.
    await page.keyboard.press('Escape');
  });

  it('shows a failed payment with its description, and closing it leaves the page as it was', async () => {
    const movie = movieWith(3, { title: 'Paper Lanterns', cost_1280: 120, purchase_expires_after: 3 });
    await goTo(`#/movies/${movie.id}`, movie.title);
    // The opposite use of such a mark: it must still be there after the failed payment is closed,
    // because that path may not reload the page.
    await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true));
    await rentAt('High Quality');
    const gateway = await gatewayFrame();
    // The ampersand and the quotes have to survive the trip through the status address; cut at the
    // &, the description below would end at DECLINED.
    await gateway.getByLabel('Reason').fill('Card declined & "blocked"');
    await gateway.getByRole('button', { name: 'Fail payment' }).click();
    const result = page.locator('.payment-dialog__result');
    await result.waitFor();
    expect(await result.locator('.text-h6').innerText()).toBe('Payment Failed');
    expect(await result.locator('.payment-dialog__lines').innerText()).toContain('DESCRIPTION: CARD DECLINED & "BLOCKED"');
    await shoot('payment-failed');
    await result.locator('.q-card__actions').getByRole('button', { name: 'Close' }).click();
    await result.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true);
    expect(await actionLabel()).toBe('RENT FOR 3 DAYS');
    expect(await page.locator('.price-list__row').count()).toBeGreaterThan(0);
    // Asks the service as well, so a page that merely looks unrented is not enough.
    expect(service.ctx.state.payments.activeRental(1, 'Video', movie.id)).toBeUndefined();
  });

  it('ignores payment-status loads on a look-alike address and in another web view, and marks nothing paid', async () => {
    const movie = movieWith(4, { title: 'The Last Ferry', cost_1920: 210, purchase_expires_after: 2 });
    await goTo(`#/movies/${movie.id}`, movie.title);
    // The gateway's page sends its frame to an address of its own origin that carries the outcome
    // and the service's address in its text.
    await service.fault({
      path: '/v1/checkout/embedded',
      times: 1,
      contentType: 'text/html',
      raw: `<!doctype html><script>const q = new URLSearchParams(location.search);
        location.replace('/payment-status?payment-status=confirm&order_id=' + q.get('order_id') + '&currency=INR&amount=1&next=' + q.get('callback_url'));</script>`,
    });
    await rentAt('Highest Quality');
    // The order is made after the button is pressed, so it is waited for. Its id is needed to make
    // the unrelated status address below match in everything but the frame it loads in.
    const order = await until(() => pendingOrderOf(movie.id));
    // The first decoy has loaded: right path, outcome and order id, but on the gateway's origin
    // instead of the service's.
    await until(() => page.frames().find((f) => f.url().startsWith(`${service.gatewayUrl}/payment-status`)));
    // Another web view at the service's own status address, with this order's id.
    await page.evaluate(
      ([address]) => {
        // The second decoy is the reverse: the service's own address with the right order and
        // amount, but in a web view that does not belong to the checkout.
        const frame = document.createElement('iframe');
        frame.setAttribute('data-web-view', 'unrelated');
        // The host loads outside pages only into frames with a sandbox.
        frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
        frame.id = 'unrelated-web-view';
        frame.src = address;
        document.body.appendChild(frame);
      },
      [`${service.url}/payment-status?payment-status=confirm&order_id=${order.orderId}&currency=INR&amount=210.00`],
    );
    await until(() => page.frames().find((f) => f.url().startsWith(`${service.url}/payment-status`)));
    // Removed only after its load has been seen above; taken away earlier, it might never have
    // loaded and the test would prove nothing.
    await page.evaluate(() => document.getElementById('unrelated-web-view')?.remove());
    // The host reports loads in the order they committed: once a later load of the checkout's own
    // frame is read, the two before it have been seen and left alone. Had one of them been taken,
    // its "confirm" would have been the outcome, read once for the order.
    const lookAlike = page.frames().find((f) => f.url().startsWith(`${service.gatewayUrl}/payment-status`))!;
    // This load has both the checkout's frame and the service's address, so it is the one to be
    // taken. It says "failed" where the decoys said "confirm", so the result shown tells which
    // load was read.
    await lookAlike.evaluate((address) => location.assign(address), `${service.url}/payment-status?payment-status=failed&order_id=${order.orderId}`);
    const result = page.locator('.payment-dialog__result');
    await result.waitFor();
    expect(await result.locator('.text-h6').innerText()).toBe('Payment Failed');

    await result.locator('.q-card__actions').getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await actionLabel()).toBe('RENT FOR 2 DAYS');
    // Showing an outcome changes nothing at the service: the order is still pending and, as
    // checked next, no payment callback was sent.
    expect(service.ctx.state.payments.order(order.orderId)?.status).toBe('pending');
    expect(await service.requests('/api/payment-callback')).toEqual([]);
  });

  it('keeps the dialog in the checkout while the gateway page never loads; closing it sends nothing', async () => {
    const movie = movieWith(5, { title: 'Hill Station Blues', cost_800: 80, purchase_expires_after: 3 });
    await goTo(`#/movies/${movie.id}`, movie.title);
    // The request is held without an answer, so the checkout's frame gets its address but never
    // finishes loading. The fault stays in force when the log is cleared next.
    await service.fault({ path: '/v1/checkout/embedded', hang: true });
    await service.clearRequests();
    await rentAt('Normal Quality');
    // Turns the comparison into true or undefined, because until() stops at any value other than
    // undefined; a plain false would end the wait at the first look.
    await until(async () => ((await service.requests('/v1/checkout/embedded')).length > 0 ? true : undefined));
    // The overlay covers the making of the order, not the loading of the gateway's page, so it
    // must go although that page never arrives.
    await expect.poll(overlayShown).toBe(false);
    await page.locator('.payment-dialog__close').click();
    await dialog().waitFor({ state: 'detached' });
    // Pictures of the page may still be arriving; no request of the service's API or the gateway's follows.
    const sent = (await service.requests()).filter((r) => !r.path.startsWith('/media/'));
    // Just the order and the checkout's own request may remain, so closing the dialog reported
    // nothing to either side.
    expect(sent.filter((r) => r.path !== '/v1/checkout/embedded' && r.path !== '/api/buy-media')).toEqual([]);
    expect(service.ctx.state.payments.activeRental(1, 'Video', movie.id)).toBeUndefined();
    // The next opening starts in the options again.
    await page.locator('.page-movie__action').click();
    // An option on show proves that the dialog did not come back in the checkout it was closed in.
    await page.locator('.payment-dialog__option').first().waitFor();
    expect(await checkoutFrame().isVisible()).toBe(false);
    await page.locator('.payment-dialog__close').click();
    await dialog().waitFor({ state: 'detached' });
  });

  // Each row names a way the order can fail, the fault that causes it and the text the user must
  // see: a refusal with field errors, a server error, a dropped connection, and a successful
  // answer that lacks the order.
  it.each([
    ['422 with errors', { status: 422, json: { message: 'The given data was invalid.', errors: { resolution: ['Invalid'] } } }, 'Invalid input. Please check your entry'],
    ['500', { status: 500, json: { message: 'Server Error' } }, 'Request failed with status code 500'],
    ['no answer', { drop: true }, 'Network Error'],
    ['an answer without the order', { status: 200, json: { key: 'k', amount: 100 } }, 'Unexpected answer from the service'],
  ])('a refused order (%s) ends "Please wait", notifies, opens no checkout, and the button works again', async (_what, fault, message) => {
    // Three prices are 0 and so not on offer, which leaves Low Quality as the one option; the
    // count and the second press below rely on that. The four rows share this title, so after the
    // first row the page is already open.
    const movie = movieWith(6, { title: 'Silent Bamboo', cost_1920: 0, cost_1280: 0, cost_800: 0, cost_640: 40, purchase_expires_after: 3 });
    await goTo(`#/movies/${movie.id}`, movie.title);
    // Every order fails until the faults are reset (a browser may send a dropped request again).
    await service.fault({ path: '/api/buy-media', ...fault });
    await rentAt('Low Quality');
    await expect.poll(notifications).toEqual(expect.arrayContaining([expect.stringContaining(message)]));
    await expect.poll(overlayShown).toBe(false);
    // The web view's element is there but was never given an address, so no checkout was begun.
    expect(await checkoutFrame().getAttribute('src')).toBeNull();
    expect(await page.locator('.payment-dialog__option').count()).toBe(1);
    // Pressed again, the order goes through.
    await service.reset();
    // Pressed in the same dialog without reopening it, which shows that the failure left its
    // button usable.
    await page.locator('.payment-dialog__option').getByRole('button').click();
    // Resolves once the checkout has loaded, which needs a successful order, so no further check
    // follows.
    await gatewayFrame();
    await page.locator('.payment-dialog__close').click();
    await dialog().waitFor({ state: 'detached' });
  });
});

describe('the series page', () => {
  function seriesWith(fields: Partial<SeedSeries>): SeedSeries {
    // Takes the first series with at least four episodes, since the test below gives the first
    // four a role each, and with single episodes on sale, since it needs a "Rent Episode" button.
    // Like movieWith, it changes the seeded record itself.
    const series = catalogue().series.find((s) => s.episodes.length >= 4 && !s.disable_single_episode_purchase)!;
    return Object.assign(series, fields);
  }

  it('shows the row kinds, the lock lines, and rents the series or one episode', async () => {
    const series = seriesWith({ title: 'Hills of Home' });
    // The four episodes cover the combinations: rented, rented and locked, neither, and locked
    // without a rental. The rentals and locks set up below produce them, and the rows are checked
    // in this order.
    const [rented, rentedLocked, plain, locked] = series.episodes;
    Object.assign(plain, { duration: 3600 });
    Object.assign(rented, { duration: 0 });
    const payments = service.ctx.state.payments;
    for (const episode of [rented, rentedLocked]) {
      payments.addPaid({ userId: 1, payable: { kind: 'Video', id: episode.id, record: {}, validityDays: 3 }, resolution: 800, amount: 29 });
    }
    // Held by another device of the same user and valid for one more hour, 3,600,000 ms, so it has
    // not expired while the test runs.
    const lock = { deviceId: 'office', deviceName: 'Office-PC', deviceType: 'Desktop', userId: 1, expiresAt: new Date(Date.now() + 3_600_000).toISOString() };
    // Both locked episodes share the one lock object under the device's id; the inner keys are
    // title ids as text.
    service.ctx.state.locks.set('office', new Map([String(rentedLocked.id), String(locked.id)].map((id) => [id, lock])));

    await goTo(`#/series/${series.id}`, series.title);
    const rows = page.locator('.page-series__episode');
    await expect.poll(() => rows.count()).toBe(series.episodes.length);
    const row = (i: number) => rows.nth(i);
    // Counts each element in a row, so a single comparison states what must be there and also what
    // must not.
    const has = async (i: number) => ({
      redo: await row(i).getByRole('button', { name: 'Redo episode' }).count(),
      lock: await row(i).locator('.page-series__lock').count(),
      info: await row(i).locator('.payment-info').count(),
      rent: await row(i).getByRole('button', { name: 'Rent Episode' }).count(),
    });
    expect(await has(0)).toEqual({ redo: 1, lock: 0, info: 1, rent: 0 });
    expect(await has(1)).toEqual({ redo: 1, lock: 1, info: 1, rent: 0 });
    expect(await has(2)).toEqual({ redo: 0, lock: 0, info: 0, rent: 1 });
    // A lock takes the rent button away even though the episode is not rented, so this row offers
    // no action at all.
    expect(await has(3)).toEqual({ redo: 0, lock: 1, info: 0, rent: 0 });
    const lockLines = (await row(1).locator('.page-series__lock').innerText()).split('\n');
    expect(lockLines[0]).toBe('Locked from: Office-PC (Desktop)');
    expect(lockLines[1]).toMatch(/^Locked until: \d{1,2}(st|nd|rd|th) \w{3} \d{2} \d{2}:\d{2}:\d{2} (am|pm)$/);
    expect(lockLines[2]).toBe('(Please unlock your session from above device)');
    expect(await row(0).innerText()).toContain('00 Hrs 00 Min');
    // 3600 seconds give one hour and no minutes; the duration of 0 above must still be written out
    // as zeros.
    expect(await row(2).innerText()).toContain('01 Hrs 00 Min');
    expect(await page.locator('.title-heading__metas').innerText()).toContain(`${series.videos_count} EPISODES`);
    await shoot('series');

    // Makes both orders fail on purpose: their bodies are still logged for the check at the end,
    // while no checkout opens and the dialog can simply be closed.
    await service.fault({ path: '/api/buy-media', status: 500, json: { message: 'Server Error' } });
    await row(2).getByRole('button', { name: 'Rent Episode' }).click();
    await dialog().waitFor();
    expect(await page.locator('.payment-dialog__title').innerText()).toBe(`Rent ${plain.title} for 3 days.`);
    await page.locator('.payment-dialog__option').first().getByRole('button').click();
    await expect.poll(async () => (await service.requests('/api/buy-media')).length).toBe(1);
    await page.locator('.payment-dialog__close').click();
    await dialog().waitFor({ state: 'detached' });

    await page.locator('.page-series__rent-all').click();
    await dialog().waitFor();
    expect(await page.locator('.payment-dialog__title').innerText()).toBe(`Rent ${series.title} for 30 days.`);
    await page.locator('.payment-dialog__option').first().getByRole('button').click();
    // The log is not cleared in between, so the second order brings the count to 2.
    await expect.poll(async () => (await service.requests('/api/buy-media')).length).toBe(2);
    await page.locator('.payment-dialog__close').click();
    await dialog().waitFor({ state: 'detached' });
    // The first option was pressed both times, so the highest quality on sale is expected: 1280
    // for the episode and 1920 for the series. The type tells the two kinds of purchase apart.
    expect((await service.requests('/api/buy-media')).map((r) => r.body)).toEqual([
      { type: 'Video', id: plain.id, resolution: 1280 },
      { type: 'Series', id: series.id, resolution: 1920 },
    ]);
  });

  it('while offline disables "Rent Episode" and dims the rented thumbnails; the other buttons stay enabled', async () => {
    const series = seriesWith({});
    const [first] = series.episodes;
    // The test before this one may already have rented the episode; the check avoids a second
    // rental and still lets this test run alone.
    if (!service.ctx.state.payments.activeRental(1, 'Video', first.id)) {
      service.ctx.state.payments.addPaid({ userId: 1, payable: { kind: 'Video', id: first.id, record: {}, validityDays: 3 }, resolution: 800, amount: 29 });
    }
    await goTo(`#/series/${series.id}`, series.title);
    const rentEpisode = page.getByRole('button', { name: 'Rent Episode' }).first();
    await rentEpisode.waitFor();
    await page.context().setOffline(true);
    try {
      await expect.poll(() => rentEpisode.isDisabled()).toBe(true);
      expect(await page.locator('.page-series__rented-thumb .k-img.dimmed').count()).toBeGreaterThan(0);
      expect(await page.locator('.page-series__rent-all').isDisabled()).toBe(false);
      expect(await page.getByRole('button', { name: 'Redo episode' }).first().isDisabled()).toBe(false);
    } finally {
      // The connection setting belongs to the shared browser context, so it is restored even when
      // a check fails; otherwise the tests that follow would run offline.
      await page.context().setOffline(false);
    }
    // The button must come back by itself once the connection returns, without a reload.
    await expect.poll(() => rentEpisode.isDisabled()).toBe(false);
  });

  it('offers no "Rent Episode" when the series forbids single episodes, but still "Rent all episodes"', async () => {
    // Prefers a series that is already closed to single sales and otherwise closes one itself, so
    // the test does not depend on how the catalogue was seeded.
    const series = catalogue().series.find((s) => s.disable_single_episode_purchase) ?? seriesWith({});
    series.disable_single_episode_purchase = true;
    await goTo(`#/series/${series.id}`, series.title);
    // Waits for the rows first; on a page without episodes, the absence of "Rent Episode" would
    // mean nothing.
    await expect.poll(() => page.locator('.page-series__episode').count()).toBe(series.episodes.length);
    expect(await page.getByRole('button', { name: 'Rent Episode' }).count()).toBe(0);
    expect(await page.locator('.page-series__rent-all').count()).toBe(1);
  });
});

describe('the title pages', () => {
  it('show the formats, sanitised texts with their breaks, the trailer in the system browser, and a new title on an id-only change', async () => {
    // The synopsis mixes a harmless tag, a line break, an image whose failed load would run a
    // handler, and a script. The first must survive, the break must become <br>, and the other two
    // must leave neither markup nor effect.
    const first = movieWith(7, {
      title: 'Red Earth Road',
      duration: 5400,
      genres: [{ title: 'Drama' }, { title: 'Thriller' }],
      synopsis: 'First <b>bold</b> line\nSecond line<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>',
    });
    const second = movieWith(8, { title: 'A Song for Mami' });
    await goTo(`#/movies/${first.id}`, first.title);
    // 5400 seconds are one hour and thirty minutes.
    expect(await page.locator('.title-heading__metas').innerText()).toContain('01 Hrs 30 Min');
    expect(await page.locator('.title-heading__info').innerText()).toContain('Genre: Drama, Thriller');
    const synopsis = await page.locator('.title-texts__synopsis').innerHTML();
    expect(synopsis).toContain('First <b>bold</b> line<br>');
    expect(synopsis).not.toMatch(/onerror|<script/);
    // Either the image's handler or the script would have set this value, so undefined shows that
    // neither ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('.title-texts__starring br').count()).toBeGreaterThan(0);

    await page.getByRole('link', { name: 'Watch Trailer' }).click();
    // The shell's run records the addresses handed to the system browser, so the link is checked
    // there and not by a page opening in this window.
    await expect.poll(() => run.openedUrls()).toContain(`${service.url}/trailers/${first.id}?fs=1`);

    // Goes from one movie straight to another, so just the id in the address changes and the page
    // has to load the new record by itself.
    await goTo(`#/movies/${second.id}`, second.title);
    expect(await page.locator('.title-heading__title').innerText()).toBe(second.title.toUpperCase());
  });

  it('a failed title request is notified and leaves the empty record, with nothing to rent', async () => {
    await service.fault({ path: '/api/movies/9', status: 500, json: { message: 'Server Error' } });
    // Sets the address directly, because goTo would wait for a heading that never appears when the
    // request fails.
    await page.evaluate(() => {
      location.hash = '#/movies/9';
    });
    await expect.poll(notifications).toEqual(expect.arrayContaining([expect.stringContaining('Request failed with status code 500')]));
    expect(await page.locator('.title-heading__title').innerText()).toBe('');
    // The empty record shows 00:00:00 for its duration, unlike an episode whose duration is a real
    // 0, which reads "00 Hrs 00 Min".
    expect(await page.locator('.title-heading__metas').innerText()).toContain('00:00:00');
    expect(await page.locator('.page-movie__action').count()).toBe(0);
    expect(await page.locator('.price-list__row').count()).toBe(0);
  });
});

/**
 * Looks among user 1's orders and gives undefined until the order exists, which fits until(). It
 * compares the title's id but not its kind, so a series or an episode with the same number would
 * match too.
 */
const pendingOrderOf = (titleId: number) =>
  service.ctx.state.payments.ordersOf(1).find((o) => o.payable.id === titleId && o.status === 'pending');

/**
 * Polls a probe that may answer at once or through a promise. Undefined means "not yet"; any other
 * value ends the wait, including false, 0 and null. It tries 300 times with 50 ms between, so
 * about 15 seconds plus the probe's own time, and then throws.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('timed out');
}
