// Phone verification in the main layout's persistent dialog, with the one-time password that the
// stand-in service prints on its console.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestService } from './support/service.js';
import type { BridgePage } from './support/page-harness.js';
import { openMounted } from './signin-support.js';

/**
 * Most tests sign in as user 2, whose unverified number brings up the dialog, and follow two
 * requests: one asks for a password for a number, the other sends the password back with that
 * number. The password travels outside the page, from the service's log lines into the boxes, so
 * it can be read only after the first request has been answered. The user record lives in the
 * service's shared state, which tests change directly and which is put back before each test.
 */
const service = useTestService();
let app: BridgePage | undefined;

beforeEach(() => {
  // One test verifies user 2; every test starts from the seed's unverified number.
  Object.assign(service.ctx.state.users.find((u) => u.id === 2)!, { phone: '+91 91234 56780', phone_number: '+919123456780', phone_number_verified: false });
});
// Runs after failed tests too, so a page with an open dialog does not outlive its test.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Copies the lines before reversing, since `reverse` works in place and would disturb the
 * service's own log. The newest matching line wins, and the text after its last colon and blank is
 * the password. Without such a line the result is an empty string, which the four-digit check in
 * the wrong-password test would catch.
 */
const lastOtp = () => [...service.logLines].reverse().find((l) => l.startsWith('One-time password'))?.split(': ').pop() ?? '';

/**
 * Clears the prefilled number and then types key by key, so the field's formatting runs on each
 * character as it does for a user; `fill` would set the whole value at once.
 */
async function typeNumber(a: BridgePage, number: string) {
  const field = a.page.locator('.phone-verification input[name="phone_number"]');
  await field.click();
  await field.press('Control+A');
  await field.press('Backspace');
  await field.pressSequentially(number);
}

/**
 * Only the first box is focused here. The later characters reach their boxes only if the page
 * moves the focus on by itself, so this helper tests that as well.
 */
async function typeOtp(a: BridgePage, otp: string) {
  const boxes = a.page.locator('.phone-verification input.otp-input');
  await boxes.first().focus();
  for (const ch of otp) await a.page.keyboard.type(ch);
}

/** Overwrites each box in turn, as a user correcting the password does. */
async function retypeOtp(a: BridgePage, otp: string) {
  const boxes = a.page.locator('.phone-verification input.otp-input');
  // Addresses each box by its index and so does not depend on the page moving the focus, unlike
  // `typeOtp`.
  for (let i = 0; i < otp.length; i += 1) await boxes.nth(i).fill(otp[i]);
}

describe('phone verification', () => {
  it('shows before the meta answer and keeps the close button behind it out of reach', async () => {
    // The meta request never answers: whatever the dialog shows, it shows without it.
    await service.fault({ path: '/api/meta', hang: true, times: 1 });
    app = await openMounted({ token: service.tokenFor(2) });
    await app.page.getByText('Phone verification').waitFor();
    // At most one, not exactly one: the dialog may be up before the hanging request has been
    // recorded.
    expect(await service.requests('/api/meta').then((r) => r.length)).toBeLessThanOrEqual(1);
    expect(await app.page.locator('.q-page-container').evaluate((el) => el.children.length)).toBe(0);
    // The dialog's backdrop covers the header: a click on the close button does not get through.
    const close = app.page.getByRole('button', { name: 'Close' });
    // Playwright clicks only when the target itself would receive the pointer. With the backdrop
    // in the way it keeps trying until the second is over and then rejects, which is the expected
    // result.
    await expect(close.click({ timeout: 1000 })).rejects.toThrow();
    // Escape closes an ordinary dialog; this one has to survive it, as the last check shows.
    await app.page.keyboard.press('Escape');
    expect(await app.page.getByText('Are you sure?').count()).toBe(0);
    expect(await app.page.getByText('Phone verification').count()).toBe(1);
  });

  it('a refused number shows the service\'s message under the field; blanks are not sent', async () => {
    app = await openMounted({ token: service.tokenFor(2) });
    await app.page.getByText('Please verify your phone number by requesting OTP.').waitFor();
    await typeNumber(app, '+91 98765 43210'); // user 1's number
    await app.page.getByRole('button', { name: 'Request OTP' }).click();
    await app.page.locator('.phone-verification__refusal', { hasText: 'This phone number is already used by another account.' }).waitFor();
    const sent = await service.requests('/api/auth/request-otp');
    // Typed with blanks, sent without them: "+91 98765 43210" leaves the page as "+919876543210".
    expect(sent.at(-1)?.body).toEqual({ phone_number: '+919876543210' });
  });

  it('a wrong password gives "Invalid OTP!" and keeps the boxes; the right one closes the dialog', async () => {
    app = await openMounted({ token: service.tokenFor(2) });
    await app.page.getByText('Please verify your phone number by requesting OTP.').waitFor();
    // The user's own number, as the field formats it.
    const field = app.page.locator('.phone-verification input[name="phone_number"]');
    // The press below sends whatever the field holds, so the user's number has to be in it first.
    await expect.poll(() => field.inputValue()).toContain('91234');
    await app.page.getByRole('button', { name: 'Request OTP' }).click();
    await app.page.getByText('OTP CONFIRMATION').waitFor();
    expect((await service.requests('/api/auth/request-otp')).at(-1)?.body).toEqual({ phone_number: '+919123456780' });
    // The country code and the last four digits stay readable, and each of the six digits between
    // them becomes a star: 91, then 912345 hidden, then 6780.
    await app.page.getByText('+91******6780').waitFor();

    // Read only now, because the confirmation step shows that the request was answered and its
    // password printed.
    const otp = lastOtp();
    expect(otp).toMatch(/^\d{4}$/);
    // Differs from the right one in every box, so each correction changes the boxes.
    const wrong = otp.split('').map((d) => String((Number(d) + 1) % 10)).join('');
    // Each digit is raised by one and wraps at ten, so a printed 1209 gives 2310: still four
    // single digits, none of them right.
    await typeOtp(app, wrong);
    await app.page.locator('.q-notification', { hasText: 'Invalid OTP!' }).waitFor();
    await app.page.getByText('Sorry, your phone number cannot be verified. Please try again').waitFor();
    expect(await app.page.locator('.phone-verification input.otp-input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(
      wrong.split(''),
    );

    // Retyping every box with the right password sends it and closes the dialog.
    await retypeOtp(app, otp);
    await app.page.locator('.q-notification', { hasText: 'Your phone number has been successfully verified.' }).waitFor();
    await app.page.locator('.phone-verification').waitFor({ state: 'detached' });
    expect(service.ctx.state.users.find((u) => u.id === 2)?.phone_number_verified).toBe(true);
    const verifies = await service.requests('/api/auth/verify-otp');
    // Only the newest request is compared. During the retyping all four boxes stay filled, so a
    // mix of old and new digits may have been sent before the complete password.
    expect(verifies.at(-1)?.body).toEqual({ otp: service.secret(otp), phone_number: '+919123456780' });
  });

  it('the boxes take typed letters and a pasted password, each sent once all four are filled', async () => {
    app = await openMounted({ token: service.tokenFor(2) });
    await app.page.getByText('Please verify your phone number by requesting OTP.').waitFor();
    await app.page.getByRole('button', { name: 'Request OTP' }).click();
    await app.page.getByText('OTP CONFIRMATION').waitFor();
    const boxes = app.page.locator('.phone-verification input.otp-input');
    const values = () => boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

    // The first box has the focus as the step shows.
    await expect.poll(() => boxes.first().evaluate((el) => el === document.activeElement)).toBe(true);
    // Five keys for four boxes: the "#" is dropped without using up a box, so "3" lands in the
    // third and "c" in the fourth. Upper and lower case are kept.
    for (const ch of 'aB#3c') await app.page.keyboard.type(ch);
    expect(await values()).toEqual(['a', 'B', '3', 'c']);
    // No button is pressed here; filling the last box is what sends the password. The request
    // follows the key, hence the poll.
    await expect.poll(async () => (await service.requests('/api/auth/verify-otp')).at(-1)?.body).toEqual({ otp: service.secret('aB3c'), phone_number: '+919123456780' });
    await app.page.locator('.q-notification', { hasText: 'Invalid OTP!' }).waitFor();

    const otp = lastOtp();
    await boxes.first().focus();
    // A synthetic event needs no access to the system clipboard, and since the browser inserts no
    // text for it, the boxes can be filled only by the page's own paste handling. The text carries
    // clutter on purpose: 1234 is pasted as " 12-34 ", and the blanks and the hyphen have to go.
    await app.page.evaluate((text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, ` ${otp.slice(0, 2)}-${otp.slice(2)} `);
    await app.page.locator('.phone-verification').waitFor({ state: 'detached' });
    expect((await service.requests('/api/auth/verify-otp')).at(-1)?.body).toEqual({ otp: service.secret(otp), phone_number: '+919123456780' });
  });

  it('a second press of "Request OTP" while it runs sends one request', async () => {
    // A refusal keeps the dialog on the number step, and its message marks the moment when the
    // request is over and can be counted.
    await service.fault({ path: '/api/auth/request-otp', status: 400, json: { message: 'A refusal' }, times: 1 });
    app = await openMounted({ token: service.tokenFor(2) });
    await app.page.getByText('Please verify your phone number by requesting OTP.').waitFor();
    // Both presses in one go, so the second comes while the first request is under way.
    await app.page.evaluate(() => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('.phone-verification button')].find((b) => b.textContent?.includes('Request OTP'))!;
      button.click();
      button.click();
    });
    await app.page.getByText('A refusal').waitFor();
    expect(await service.requests('/api/auth/request-otp')).toHaveLength(1);
  });

  it.each([
    ['as text', '9123456780'],
    ['as a number', 9123456780],
  ])('a national number %s starts the field as an Indian number and is sent without blanks', async (_label, phone) => {
    // Replaces only `phone`, after the shared setup has run; the next test's setup restores it.
    // The numeric row makes sure the page does not rely on text methods for a value that comes as
    // a number.
    Object.assign(service.ctx.state.users.find((u) => u.id === 2)!, { phone });
    app = await openMounted({ token: service.tokenFor(2) });
    await app.page.getByText('Please verify your phone number by requesting OTP.').waitFor();
    const field = app.page.locator('.phone-verification input[name="phone_number"]');
    // The field groups the digits with blanks, so they are removed before comparing. What counts
    // is the added country code: 9123456780 becomes +919123456780.
    await expect.poll(async () => (await field.inputValue()).replace(/\s+/g, '')).toBe('+919123456780');
    await app.page.getByRole('button', { name: 'Request OTP' }).click();
    await app.page.getByText('OTP CONFIRMATION').waitFor();
    expect((await service.requests('/api/auth/request-otp')).at(-1)?.body).toEqual({ phone_number: '+919123456780' });
  });

  it('a verified user sees no dialog', async () => {
    app = await openMounted({ token: service.tokenFor(1) });
    await app.page.locator('.main-layout__settings').waitFor();
    // Waits until the layout has started and sent its update check. Without this, a count of zero
    // might only mean that the dialog had not had time to appear.
    await expect.poll(async () => (await app!.sent()).some((m) => m.channel === 'check-for-updates')).toBe(true);
    expect(await app.page.getByText('Phone verification').count()).toBe(0);
  });
});
