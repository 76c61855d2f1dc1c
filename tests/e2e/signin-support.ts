// Shared steps of the sign-in end-to-end files: opening the page, and reading what it shows.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { openPage, type BridgePage, type OpenOptions } from './support/page-harness.js';

export async function openMounted(opts: OpenOptions = {}): Promise<BridgePage> {
  const bridge = await openPage(opts);
  await bridge.page.waitForFunction(() => document.querySelector('#q-app')?.hasAttribute('data-v-app'));
  return bridge;
}

/** Texts of the drawer's entries, in order. */
export async function drawerEntries(page: Page): Promise<string[]> {
  return (await page.locator('.q-drawer .sidebar-item').allInnerTexts()).map((t) => t.trim());
}

/** Decodes the QR picture shown on the page, from its pixels as drawn. */
export async function decodeShownQr(page: Page): Promise<string | undefined> {
  const pixels = await page.evaluate(async () => {
    const box = document.querySelector<HTMLElement>('.qr-area__picture');
    const img = box?.querySelector('img');
    if (!box || !img) return undefined;
    await img.decode();
    // The picture as the user sees it: the 210-pixel code on the box's white 20-pixel margin.
    const canvas = document.createElement('canvas');
    canvas.width = 250;
    canvas.height = 250;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = getComputedStyle(box).backgroundColor;
    ctx.fillRect(0, 0, 250, 250);
    ctx.drawImage(img, 20, 20, 210, 210);
    return { data: Array.from(ctx.getImageData(0, 0, 250, 250).data), box: box.getBoundingClientRect().width };
  });
  if (!pixels) return undefined;
  const found = jsQR(Uint8ClampedArray.from(pixels.data), 250, 250);
  return found?.data;
}

/** Marks the current document, so a test can tell whether the page was reloaded since. */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __kestroMark: boolean }).__kestroMark = true;
  });
}
export async function isSameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __kestroMark?: boolean }).__kestroMark === true);
}

export const WINDOWS_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36';
