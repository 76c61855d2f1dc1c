// The sign-in screens as a user sees them at the window's own size and at a small one: the card,
// its tabs, the QR box and the Login button fit without scrolling, and stay reachable when small.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useTestService } from './support/service.js';
import type { BridgePage } from './support/page-harness.js';
import { openMounted } from './signin-support.js';

useTestService();
let app: BridgePage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** How far the document scrolls, and where the named parts sit, in CSS pixels. */
async function layoutOf(page: Page, selectors: string[]) {
  return page.evaluate((names) => {
    const root = document.scrollingElement!;
    const boxes = Object.fromEntries(
      names.map((name) => {
        const r = document.querySelector(name)?.getBoundingClientRect();
        return [name, r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null];
      }),
    );
    return { overflow: root.scrollHeight - window.innerHeight, width: window.innerWidth, height: window.innerHeight, boxes };
  }, selectors);
}

const SHOTS = process.env.KESTRO_SCREENSHOTS;

describe('the sign-in screens fit the window', () => {
  it.each([
    ['/auth/login', ['.auth-card', '.q-tabs', 'button[type="submit"]']],
    ['/auth/login-with-qr', ['.auth-card', '.q-tabs', '[data-testid="qr-area"]']],
  ])('%s at 1200×768 shows the card, its tabs and its main control whole, without scrolling', async (path, parts) => {
    app = await openMounted({ path });
    if (path.endsWith('qr')) await app.page.locator('.qr-area__picture img').waitFor();
    else await app.page.getByRole('button', { name: 'Login' }).waitFor();
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/${path.split('/').pop()}-1200.png` });
    const layout = await layoutOf(app.page, parts);
    expect(layout.overflow).toBeLessThanOrEqual(0);
    for (const part of parts) {
      const box = layout.boxes[part];
      expect(box, part).not.toBeNull();
      expect(box!.top, part).toBeGreaterThanOrEqual(0);
      expect(box!.bottom, part).toBeLessThanOrEqual(layout.height);
    }
  });

  it.each([
    ['/auth/login', 'button[type="submit"]'],
    ['/auth/login-with-qr', '[data-testid="qr-area"]'],
  ])('%s at 800×600 keeps its main control within reach', async (path, control) => {
    app = await openMounted({ path, viewport: { width: 800, height: 600 } });
    const target = app.page.locator(control);
    await target.waitFor();
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/${path.split('/').pop()}-800.png`, fullPage: true });
    // A user scrolls to it if need be; then it is whole on screen and takes a click.
    await target.scrollIntoViewIfNeeded();
    const box = (await layoutOf(app.page, [control])).boxes[control]!;
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(600);
    await target.click({ trial: true });
  });
});
