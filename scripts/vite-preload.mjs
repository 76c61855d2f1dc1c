// Module preload of the first screen. The router loads the first screen's route components only
// once the entry has run its start-up, and Vite's own preload helper fetches their imports only
// when that `import()` is reached: three round trips one after another on a cold start. Naming
// those chunks in index.html lets the browser fetch them alongside the entry.

/**
 * @typedef {{ type: 'chunk', fileName: string, isEntry: boolean, imports: string[], moduleIds: string[],
 *   viteMetadata?: { importedCss: Set<string> } }} BundleChunk
 * @typedef {{ type: 'asset', fileName: string }} BundleAsset
 * @typedef {Record<string, BundleChunk | BundleAsset>} Bundle
 */

const normalise = (path) => path.replace(/\\/g, '/');

/**
 * The files the screen made of `modules` needs beyond what the entry loads: the chunks holding
 * those modules, the chunks they import statically (the whole chain), and their style sheets.
 * Throws when a module is in no chunk, so that a renamed route fails the build in place of
 * silently losing its preload.
 *
 * @param {Bundle} bundle
 * @param {readonly string[]} modules absolute paths of the screen's modules
 * @returns {{ scripts: string[], styles: string[] }} file names within the build, in load order
 */
export function firstScreenFiles(bundle, modules) {
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));

  // What the entry pulls in already needs no link of its own.
  const loadedByEntry = new Set();
  const reach = (name, into) => {
    if (into.has(name)) return;
    into.add(name);
    for (const imported of byName.get(name)?.imports ?? []) reach(imported, into);
  };
  for (const entry of chunks.filter((chunk) => chunk.isEntry)) reach(entry.fileName, loadedByEntry);

  const needed = new Set();
  for (const module of modules) {
    const wanted = normalise(module);
    const holder = chunks.find((chunk) => chunk.moduleIds.some((id) => normalise(id) === wanted));
    if (!holder) throw new Error(`No chunk of the build holds ${module}: the first screen's preload names a module that is gone.`);
    reach(holder.fileName, needed);
  }
  const scripts = [...needed].filter((name) => !loadedByEntry.has(name));
  const styles = [...new Set(scripts.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]))];
  return { scripts, styles };
}

/**
 * The links for index.html. Style sheets are preloaded, not applied: Vite's loader applies them
 * when the route loads (before the route renders, so nothing shows unstyled) and a style sheet in
 * the head would hold back the entry script until it had loaded.
 *
 * @param {{ scripts: string[], styles: string[] }} files
 * @param {string} base the build's base ('./' for a page opened from its own folder)
 */
export function preloadTags(files, base) {
  const href = (name) => `${base === '' || base === './' ? './' : base}${name}`;
  // `crossorigin` as on Vite's own links: the fetch must match the later import's to be reused.
  return [
    ...files.scripts.map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(name) }, injectTo: 'head' })),
    ...files.styles.map((name) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(name) }, injectTo: 'head' })),
  ];
}

/**
 * @param {readonly string[]} modules absolute paths of the first screen's modules
 * @returns {import('vite').Plugin}
 */
export function firstScreenPreload(modules) {
  let base = './';
  return {
    name: 'kestro-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return undefined;
        return preloadTags(firstScreenFiles(/** @type {Bundle} */ (/** @type {unknown} */ (ctx.bundle)), modules), base);
      },
    },
  };
}
