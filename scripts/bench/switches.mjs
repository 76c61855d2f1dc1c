// What each browser switch is worth: the built shell is started through a small wrapper of the
// browser that adds or takes away one switch (or feature) from the host's own list, and each such
// variant is measured against the list as it is: memory at the home screen (of the browser's whole
// tree, after signing in and settling) and the time from spawn to the sign-in screen.
// Memory is read three ways. "PSS alone" counts each page resident in the tree once: what the PSS
// adds up to when no other browser runs (needs root; PSS as read shrinks by whatever the machine's
// other browsers share of the same code, so it swings by 100 MB and more on a shared machine).
// "anon+shmem" is the PSS of anonymous and shared memory only, which nothing outside the tree
// shares: the steadiest figure, blind to code pages.
// Several runs of each, the medians compared. Not in the default run of `npm run bench` (it takes
// several minutes): KESTRO_BENCH_ONLY=switches. KESTRO_SWITCH_RUNS sets the runs of each (default
// 3); KESTRO_SWITCHES names the candidates to measure (comma-separated, default all).
//
// "Saved" is always what the switch saves where it is on: for a switch the host passes, the
// variant without it minus the list; for one it does not pass, the list minus the variant with it.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findPage } from '../shell-launcher.mjs';
import { distinctPages, footprint } from './memory.mjs';
import { STEP_TIMEOUT_MS, launch, mb, median, ms, root, shellMain, signIn, sleep } from './shared.mjs';
import { signInShows } from './startup.mjs';

/**
 * The candidates, each in the form where it is on: `args` are switches, `disable`/`enable` are
 * features of --disable-features/--enable-features. `needs` lists switches the candidate only
 * makes sense beside.
 */
export const CANDIDATES = [
  // The automation library's defaults that the host stopped passing.
  {
    name: "library's --disable-features list",
    disable: [
      'AvoidUnnecessaryBeforeUnloadCheckSync',
      'DestroyProfileOnBrowserClose',
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      'MediaRouter',
      'PaintHolding',
      'SuppressFullscreenFromUnfocusedView',
      'ThirdPartyStoragePartitioning',
      'AvoidCorsURLLoaderRestartOnRedirect',
      'OptimizationHints',
      'NetworkTimeServiceQuerying',
      'AimEnabled',
      'PreconnectToSearch',
    ],
  },
  { name: 'OptimizationHints', disable: ['OptimizationHints'] },
  { name: 'MediaRouter', disable: ['MediaRouter'] },
  { name: 'LensOverlay', disable: ['LensOverlay'] },
  { name: 'NetworkTimeServiceQuerying', disable: ['NetworkTimeServiceQuerying'] },
  { name: 'AimEnabled', disable: ['AimEnabled'] },
  { name: 'PreconnectToSearch', disable: ['PreconnectToSearch'] },
  { name: 'DestroyProfileOnBrowserClose', disable: ['DestroyProfileOnBrowserClose'] },
  { name: 'PaintHolding', disable: ['PaintHolding'] },
  { name: 'SkipListAccountsWithoutGaiaCookies (on)', enable: ['SkipListAccountsWithoutGaiaCookies'] },
  { name: '--metrics-recording-only', args: ['--metrics-recording-only'] },
  { name: '--optimization-guide-performance-class=8', args: ['--optimization-guide-performance-class=8'] },
  { name: '--password-store=basic', args: ['--password-store=basic'] },
  { name: '--enable-unsafe-swiftshader', args: ['--enable-unsafe-swiftshader'] },
  { name: '--force-color-profile=srgb', args: ['--force-color-profile=srgb'] },
  // Processes a single-window application can do without.
  { name: 'SpareRendererForSitePerProcess', disable: ['SpareRendererForSitePerProcess'] },
  { name: 'NetworkServiceInProcess2 (on)', enable: ['NetworkServiceInProcess2'] },
  { name: 'AudioServiceOutOfProcess', disable: ['AudioServiceOutOfProcess'] },
  { name: '--in-process-gpu', args: ['--in-process-gpu'] },
  { name: '--disable-gpu', args: ['--disable-gpu'] },
  { name: '--disable-gpu-compositing', args: ['--disable-gpu-compositing'] },
  { name: '--disable-gpu + --in-process-gpu', args: ['--disable-gpu', '--in-process-gpu'] },
  { name: '--no-zygote', args: ['--no-zygote'], needs: ['--no-sandbox'] },
  // Background features of a browser that the application window never uses.
  { name: 'Translate', disable: ['Translate'] },
  {
    name: 'OptimizationGuide* (hints, models)',
    disable: ['OptimizationHints', 'OptimizationHintsFetching', 'OptimizationGuideModelDownloading', 'OptimizationTargetPrediction'],
  },
  { name: 'DialMediaRouteProvider, GlobalMediaControls', disable: ['DialMediaRouteProvider', 'GlobalMediaControls'] },
  { name: 'CertificateTransparencyComponentUpdater', disable: ['CertificateTransparencyComponentUpdater'] },
  { name: 'AutofillServerCommunication', disable: ['AutofillServerCommunication'] },
  { name: 'InterestFeedContentSuggestions', disable: ['InterestFeedContentSuggestions'] },
  { name: 'HeavyAdIntervention', disable: ['HeavyAdIntervention'] },
  { name: '--disable-gpu-shader-disk-cache', args: ['--disable-gpu-shader-disk-cache'] },
  { name: '--enable-low-end-device-mode', args: ['--enable-low-end-device-mode'] },
  { name: '--disable-gpu-rasterization', args: ['--disable-gpu-rasterization'] },
  { name: '--js-flags=--optimize-for-size', args: ['--js-flags=--optimize-for-size'] },
  { name: 'AvoidCorsURLLoaderRestartOnRedirect', disable: ['AvoidCorsURLLoaderRestartOnRedirect'] },
];

const FEATURES = { disable: '--disable-features=', enable: '--enable-features=' };
const featureList = (args, kind) =>
  args
    .filter((a) => a.startsWith(FEATURES[kind]))
    .flatMap((a) => a.slice(FEATURES[kind].length).split(','))
    .filter(Boolean);

/** The host's own list, as the shell passes it in the bench (headless; sandbox off as root). */
async function hostSwitches() {
  const { browserSwitches } = await import(pathToFileURL(join(root, 'dist', 'node', 'shell', 'host', 'switches.js')).href);
  return browserSwitches({
    startDocument: 'about:blank',
    profileDir: '/profile',
    width: 1200,
    height: 768,
    headless: true,
    sandbox: process.getuid?.() !== 0,
  }).map((s) => s.name);
}

/** Whether the candidate is on in the list `args`. */
function isOn(candidate, args) {
  const disabled = featureList(args, 'disable');
  const enabled = featureList(args, 'enable');
  return (
    (candidate.args ?? []).every((a) => args.includes(a)) &&
    (candidate.disable ?? []).every((f) => disabled.includes(f)) &&
    (candidate.enable ?? []).every((f) => enabled.includes(f))
  );
}

/** The changes to the list that turn the candidate over: off where it is on, on where it is off. */
export function turnOver(candidate, args) {
  const on = isOn(candidate, args);
  const disabled = featureList(args, 'disable');
  const enabled = featureList(args, 'enable');
  const flip = (list, features) => (on ? list.filter((f) => !features.includes(f)) : [...new Set([...list, ...features])]);
  return {
    on,
    remove: on ? (candidate.args ?? []) : [],
    add: on ? [] : (candidate.args ?? []).filter((a) => !args.includes(a)),
    disable: flip(disabled, candidate.disable ?? []),
    enable: flip(enabled, candidate.enable ?? []),
  };
}

const quote = (value) => `'${String(value).replace(/'/g, `'\\''`)}'`;

/**
 * A browser wrapper for KESTRO_BROWSER: execs the real browser (so the process tree is the same)
 * with the shell's switches less `remove` and the two feature lists replaced by the variant's.
 */
export function writeWrapper(dir, browser, change) {
  const path = join(dir, `browser-${Math.random().toString(36).slice(2)}.sh`);
  const dropped = ['--disable-features=*', '--enable-features=*', ...change.remove.map(quote)].join('|');
  const extra = [
    ...change.add,
    ...(change.disable.length ? [FEATURES.disable + change.disable.join(',')] : []),
    ...(change.enable.length ? [FEATURES.enable + change.enable.join(',')] : []),
  ];
  const script = [
    '#!/bin/sh',
    'n=$#',
    'for a in "$@"; do',
    `  case "$a" in ${dropped}) ;; *) set -- "$@" "$a" ;; esac`,
    'done',
    'shift "$n"',
    `exec ${quote(browser)} "$@" ${extra.map(quote).join(' ')}`,
    '',
  ].join('\n');
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return path;
}

/** One start of the shell through `wrapper`: spawn → sign-in screen, then memory at home. */
async function measure(wrapper, servicePort, chromium, APP_ORIGIN) {
  const run = await launch(shellMain, servicePort, chromium, { KESTRO_BROWSER: wrapper });
  try {
    const page = await findPage(run, (url) => url.startsWith(APP_ORIGIN));
    const seen = await signInShows(run, page);
    await signIn(page);
    await page.waitForLoadState('networkidle', { timeout: STEP_TIMEOUT_MS }).catch(() => undefined);
    await sleep(2000);
    const tree = footprint(run);
    const alone = distinctPages(tree.processes.filter((p) => p.label !== 'node').map((p) => p.pid));
    const byKind = {};
    for (const p of tree.processes) if (p.label !== 'node') byKind[p.label] = (byKind[p.label] ?? 0) + p.anon;
    // The browser's part of the tree: the shell's own Node process is not the browser's doing.
    const node = tree.processes.find((p) => p.label === 'node');
    return {
      startMs: seen.at - run.startedAt,
      pss: tree.pss - (node?.pss ?? 0),
      uss: tree.uss - (node?.uss ?? 0),
      anon: tree.anon - (node?.anon ?? 0),
      alone: alone ?? Number.NaN,
      count: tree.count - 1,
      byKind,
    };
  } finally {
    await run.close();
  }
}

function summary(samples) {
  const kinds = new Set(samples.flatMap((s) => Object.keys(s.byKind)));
  return {
    startMs: median(samples.map((s) => s.startMs)),
    pss: median(samples.map((s) => s.pss)),
    uss: median(samples.map((s) => s.uss)),
    anon: median(samples.map((s) => s.anon)),
    alone: median(samples.map((s) => s.alone)),
    count: median(samples.map((s) => s.count)),
    byKind: Object.fromEntries([...kinds].map((k) => [k, median(samples.map((s) => s.byKind[k] ?? 0))])),
  };
}

const signed = (value, unit) => `${value >= 0 ? '+' : '−'}${unit(Math.abs(value))}`;

export async function checkSwitches(servicePort, chromium, APP_ORIGIN) {
  const runs = Math.max(1, Number.parseInt(process.env.KESTRO_SWITCH_RUNS ?? '', 10) || 3);
  const only = (process.env.KESTRO_SWITCHES ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const args = await hostSwitches();
  // All of the host's own features at once, whatever the list holds today.
  const own = { name: "the host's feature lists, all", disable: featureList(args, 'disable'), enable: featureList(args, 'enable') };
  const candidates = [own, ...CANDIDATES].filter((c) => only.length === 0 || only.some((o) => c.name.includes(o))).filter(
    (c) => (c.needs ?? []).every((n) => args.includes(n)),
  );
  const { findBrowser } = await import(pathToFileURL(join(root, 'dist', 'node', 'shell', 'host', 'browser.js')).href);
  const browser = findBrowser(process.env.KESTRO_BROWSER);
  console.log(`\nSwitches (${candidates.length} candidates, ${runs} runs of each and of the host's list, medians; memory without the shell's Node process)`);
  const dir = mkdtempSync(join(tmpdir(), 'kestro-switches-'));
  try {
    const baseChange = { remove: [], add: [], disable: featureList(args, 'disable'), enable: featureList(args, 'enable') };
    const base = writeWrapper(dir, browser, baseChange);
    const variants = candidates.map((c) => {
      const change = turnOver(c, args);
      return { candidate: c, on: change.on, wrapper: writeWrapper(dir, browser, change), samples: [] };
    });
    const baseSamples = [];
    // One start not counted, to warm the caches; then rounds in a new order each time, the host's
    // list twice a round, so that a slow spell of the machine does not land on one variant only.
    await measure(base, servicePort, chromium, APP_ORIGIN);
    const baseline = { wrapper: base, samples: baseSamples };
    for (let round = 0; round < runs; round++) {
      const order = [baseline, baseline, ...variants];
      for (let i = order.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1));
        [order[i], order[j]] = [order[j], order[i]];
      }
      for (const v of order) v.samples.push(await measure(v.wrapper, servicePort, chromium, APP_ORIGIN));
      console.log(`    round ${round + 1} of ${runs} done`);
    }
    const b = summary(baseSamples);
    if (process.env.KESTRO_SWITCH_DEBUG) {
      for (const [name, samples] of [['list', baseSamples], ...variants.map((v) => [v.candidate.name, v.samples])])
        for (const x of samples) console.log(`      ${name}: ${mb(x.alone)} alone ${mb(x.pss)} PSS ${mb(x.anon)} anon ${ms(x.startMs)} ${Object.entries(x.byKind).map(([k, v]) => `${k} ${mb(v)}`).join(', ')}`);
    }
    console.log(
      `    the host's list: ${mb(b.alone)} PSS alone (${mb(b.pss)} as read), ${mb(b.anon)} anonymous and shared, ${b.count} processes, sign-in screen at ${ms(b.startMs)}: ` +
        Object.entries(b.byKind).map(([k, v]) => `${k} ${mb(v)}`).join(', '),
    );
    const rows = variants.map((v) => {
      const s = summary(v.samples);
      // With the switch on minus with it off, so that a positive figure is a saving of the switch.
      const sign = v.on ? 1 : -1;
      const kinds = new Set([...Object.keys(b.byKind), ...Object.keys(s.byKind)]);
      const moved = [...kinds]
        .map((k) => [k, sign * ((s.byKind[k] ?? 0) - (b.byKind[k] ?? 0))])
        .filter(([, d]) => Math.abs(d) >= 3 * 1000 * 1000)
        .map(([k, d]) => `${k} ${signed(d, mb)}`)
        .join(', ');
      return [
        v.candidate.name,
        v.on ? 'passed' : 'not passed',
        signed(sign * (s.alone - b.alone), mb),
        signed(sign * (s.anon - b.anon), mb),
        signed(sign * (s.pss - b.pss), mb),
        signed(sign * (s.count - b.count), String),
        signed(sign * (b.startMs - s.startMs), ms),
        moved,
      ];
    });
    const header = ['switch', 'today', 'PSS saved (alone)', 'anon+shmem saved', 'PSS saved (as read)', 'processes saved', 'start-time change', 'anon+shmem saved by process kind'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells) => `    ${cells.map((c, i) => c.padEnd(widths[i])).join('  ')}`;
    console.log(line(header));
    for (const row of rows) console.log(line(row));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
