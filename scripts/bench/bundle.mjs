// The built page's sizes and what its first load pulls in: initial JavaScript, the largest chunk,
// and the libraries that must load only when used.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BUDGET, assetsDir, kb, pageDir, report, root } from './shared.mjs';

// Static imports and re-exports of minified ES modules; `import(` (a lazy chunk) is left out.
const STATIC_IMPORT = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?(["'`])([^"'`\n]+?\.js)\1/g;

function staticImports(code) {
  return [...code.matchAll(STATIC_IMPORT)].map((m) => m[2]).filter((spec) => spec.startsWith('./') || spec.startsWith('../') || spec.startsWith('/'));
}

function resolveAsset(fromFile, spec) {
  // The page is served from one origin with relative paths (base './'); "/x" means the page root.
  return spec.startsWith('/') ? join(pageDir, spec) : resolve(dirname(fromFile), spec);
}

function initialScripts() {
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const entries = [];
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    const src = /\bsrc=["']([^"']+)["']/.exec(tag)?.[1];
    if (src && /\btype=["']module["']/.test(tag)) entries.push(src);
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    const href = /\bhref=["']([^"']+)["']/.exec(tag)?.[1];
    if (href && /\brel=["']modulepreload["']/.test(tag)) entries.push(href);
  }
  if (entries.length === 0) throw new Error('dist/page/index.html names no module script.');
  const seen = new Set();
  const queue = entries.map((spec) => resolveAsset(join(pageDir, 'index.html'), spec.replace(/^\.\//, './')));
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    if (!existsSync(file)) throw new Error(`${relative(root, file)} is imported but not in the build.`);
    seen.add(file);
    for (const spec of staticImports(readFileSync(file, 'utf8'))) queue.push(resolveAsset(file, spec));
  }
  return [...seen];
}

function allScripts(dir = assetsDir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return allScripts(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

// Content that only the library itself carries (not the lazy chunk's file name, which the entry
// names in its `import()`).
const LAZY_LIBRARIES = [
  // The player library comes in two chunks, the player and its controls overlay in about halves.
  { name: 'player (shaka-player)', markers: [/["'`]shaka\.Player["'`]/, /\bshaka\.util\.Error\b/, /["'`]shaka\.ui\.Overlay["'`]/], mayBeMissing: true },
  { name: 'phone input (vue-tel-input)', markers: [/\bvti__dropdown\b/, /\bcountry_calling_codes\b/], mayBeMissing: false },
  // The catalogue's screens and the search dialog's results load with their route or the dialog.
  { name: 'catalogue screens', markers: [/No items here yet/, /Latest Movies/, /Movies, series, short films will appear here\./], mayBeMissing: false },
];

export function checkBundle() {
  console.log('\nThe built page (dist/page)');
  const initial = initialScripts();
  const gzipped = initial.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  report(
    'initial JavaScript, gzipped',
    `≤ ${kb(BUDGET.initialJs)}`,
    kb(gzipped),
    gzipped <= BUDGET.initialJs ? 'PASS' : 'FAIL',
    `${initial.length} file(s): ${initial.map((f) => relative(pageDir, f)).join(', ')}`,
  );

  const scripts = allScripts();
  const sizes = scripts.map((file) => ({ file, size: readFileSync(file).length })).sort((a, b) => b.size - a.size);
  const over = sizes.filter((s) => s.size > BUDGET.chunk);
  report(
    'largest chunk, minified',
    `≤ ${kb(BUDGET.chunk)} each`,
    sizes.length ? `${kb(sizes[0].size)} (${relative(pageDir, sizes[0].file)})` : 'no chunks',
    over.length ? 'FAIL' : 'PASS',
    over.length ? `over budget: ${over.map((s) => `${relative(pageDir, s.file)} ${kb(s.size)}`).join(', ')}` : `${sizes.length} chunk(s)`,
  );

  const initialSet = new Set(initial);
  for (const library of LAZY_LIBRARIES) {
    const holders = scripts.filter((file) => {
      const code = readFileSync(file, 'utf8');
      return library.markers.some((marker) => marker.test(code));
    });
    const eager = holders.filter((file) => initialSet.has(file));
    const where = holders.map((f) => relative(pageDir, f)).join(', ');
    if (holders.length === 0) {
      report(`${library.name} loaded only when used`, 'not in initial JavaScript', 'not built yet', library.mayBeMissing ? 'NOT BUILT YET' : 'FAIL', library.mayBeMissing ? '' : 'its code is not found in any chunk');
    } else if (eager.length) {
      report(`${library.name} loaded only when used`, 'not in initial JavaScript', `in ${eager.map((f) => relative(pageDir, f)).join(', ')}`, 'FAIL');
    } else {
      report(`${library.name} loaded only when used`, 'not in initial JavaScript', `lazy chunk(s) only: ${where}`, 'PASS');
    }
  }
}
