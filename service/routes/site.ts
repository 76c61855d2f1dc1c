/*
 * Serves one fixed HTML page at `/site`, held as a string in the module, with its styles inline so
 * that it needs no further request.
 */
import type { RouteModule } from '../types.js';

// The service's public web site, as far as the client ever sends anyone there: the out-of-date
// banner links to it for downloading the latest version.
const SITE_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestro Redo</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #121212; color: #eee; }
  main { max-width: 40rem; margin: 0 auto; padding: 4rem 1.5rem; }
  h1 { color: #ffc107; margin-bottom: .25rem; }
  a.button { display: inline-block; margin-top: 1rem; padding: .75rem 1.25rem; border-radius: 4px; background: #ffc107; color: #121212; text-decoration: none; font-weight: 600; }
</style>
</head>
<body>
<main>
  <h1>KESTRO REDO</h1>
  <p>Movies, Series And More</p>
  <h2>Download the latest version</h2>
  <p>The desktop application is available for Windows, macOS and Linux. Install the latest version to keep watching your rentals.</p>
  <a class="button" href="#download">Download for your computer</a>
  <p id="download"><small>This is the stand-in of the service's web site; there is nothing to download here.</small></p>
</main>
</body>
</html>
`;

/**
 * Takes the router alone, because the page depends on no user, state or configuration. The
 * download button points to an anchor in the same page, so no other route has to exist for it.
 */
export const registerSite: RouteModule = (router) => {
  router.get('/site', () => ({ text: SITE_PAGE, contentType: 'text/html; charset=utf-8' }));
};
