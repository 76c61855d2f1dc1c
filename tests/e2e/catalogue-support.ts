// Shared steps of the catalogue's end-to-end files: a signed-in window, reading the poster grid,
// and holding a request of the page in the browser until the test lets it go.
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { TestService } from './support/service.js';
import { openPage, type BridgePage } from './support/page-harness.js';

/** The page signed in as the seeded user, on `path`, once the main layout shows its screen. */
export async function openSignedIn(service: TestService, path = '/'): Promise<BridgePage> {
  const app = await openPage({ token: service.tokenFor(1), path });
  await app.page.locator('.q-page-container > *').first().waitFor({ state: 'attached' });
  return app;
}

/**
 * The poster grid's cells in order: "p" a placeholder, "t" a tile, "e" the empty text; read in
 * one go in the page, so it is one moment's picture.
 */
export function gridCells(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.inner-page-list > div')]
      .map((cell) => (cell.matches('[data-testid="tile-placeholder"]') ? 'p' : cell.classList.contains('inner-page-list__empty') ? 'e' : 't'))
      .join(''),
  );
}

/** The names of the tiles shown, in order. */
export function tileNames(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((root) => [...document.querySelectorAll(`${root} .poster-tile`)].map((t) => t.getAttribute('aria-label') ?? ''), within);
}

export interface HeldRequest {
  url: URL;
  route: Route;
}

/**
 * Holds every GET of the page that `match` picks, until the test lets it go (`go`) or fails it;
 * other requests pass.
 */
export async function holdRequests(context: BrowserContext, match: (url: URL) => boolean) {
  const held: HeldRequest[] = [];
  await context.route(
    (url) => match(url),
    async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      held.push({ url: new URL(route.request().url()), route });
    },
  );
  return {
    held,
    /** Lets the request go on to the service. */
    go: (i: number) => held[i].route.continue(),
    /**
     * Answers the request here with `json`. A request the page has given up on meanwhile takes
     * no answer; that is not a failure of the test.
     */
    answer: (i: number, json: unknown) =>
      held[i].route
        .fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(json) })
        .catch(() => undefined),
  };
}

/** Waits until `n` requests are held. */
export async function heldCount(held: HeldRequest[], n: number): Promise<void> {
  for (let i = 0; i < 300 && held.length < n; i++) await new Promise((r) => setTimeout(r, 50));
  if (held.length < n) throw new Error(`expected ${n} held requests, got ${held.length}`);
}
