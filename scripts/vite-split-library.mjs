// Splits a library shipped as one compiled file into two modules of about equal size, loaded in
// parallel. The streaming player ships its controls overlay only as one build with the player
// (some 930 KB minified); no smaller build of the package keeps the overlay, and a bundler cannot
// split one module.
//
// The compiled file is a wrapper function around one long run of top-level statements (the
// wrapper below). The run is cut at a statement boundary near its middle and each half keeps the
// wrapper, called with the same receiver and arguments, so `this` and the wrapper's parameters
// mean what they meant. A top-level name that one half declares and the other uses crosses
// through a shared object: the declaring half puts a getter and setter for it there, as its very
// first statement, so the binding stays live both ways. A name the other half only reads and
// never changes after the first half has run (a function, a class, a value set once) is copied
// into a local of the second half on entry, so the second half's code reads it as before.
//
// The first half runs in full before the second (the second imports the first), as the statements
// ran in order before. What the first half's functions use of the second half is there from the
// second half's start on; nothing of the first half runs code of the second before that, which
// the cut checks as far as it can see: no such use may sit outside a function.
import { readFileSync } from 'node:fs';
import * as espree from 'espree';
import * as eslintScope from 'eslint-scope';

const WRAPPER_OPEN = '(function(window,global,module){';
const WRAPPER_CALL = '}).call(exportTo,innerGlobal,innerGlobal,undefined)';
const SHARED = '__kestroSplitShared';

/**
 * @param {string} code the compiled library
 * @param {{ at?: number, firstId: string }} options `at`: where to cut, as a share of the code
 *   (0.5 by default); `firstId`: the id the second half imports the first by
 * @returns {{ first: string, second: string }} two ES modules; the second's default export is the
 *   library's namespace, as the compiled file's exports held it
 */
export function splitCompiledLibrary(code, { at = 0.5, firstId }) {
  const openAt = code.indexOf(WRAPPER_OPEN);
  const callAt = code.lastIndexOf(WRAPPER_CALL);
  if (openAt < 0 || callAt < openAt) throw new Error('The library is not in the compiled wrapper this split knows.');
  if (code.includes(SHARED)) throw new Error(`The library already uses the name ${SHARED}.`);
  const header = /^\s*\/\*[\s\S]*?\*\//.exec(code)?.[0] ?? '';
  const bodyStart = openAt + WRAPPER_OPEN.length;
  const body = code.slice(bodyStart, callAt);

  // Positions below are within `source`: the body back in a function, as the scope analysis needs.
  const source = `${WRAPPER_OPEN}${body}\n})`;
  const offset = WRAPPER_OPEN.length;
  const ast = espree.parse(source, { ecmaVersion: 'latest', range: true, sourceType: 'script' });
  const wrapper = /** @type {any} */ (ast.body[0]).expression;
  const scopes = eslintScope.analyze(ast, { ecmaVersion: 2022, sourceType: 'script' });
  const scope = scopes.acquire(wrapper);
  if (!scope) throw new Error('The library wrapper has no scope of its own.');
  // Names that `eval` or `with` may reach cannot be told from the code.
  if (scopes.scopes.some((s) => s.type === 'with' || s.directCallToEvalScope)) {
    throw new Error('The library uses eval or with: its names cannot be followed across a cut.');
  }
  const statements = wrapper.body.body;
  if (statements.length < 2) throw new Error('The library has too few statements to split.');

  const target = offset + body.length * at;
  let cutIndex = statements.findIndex((statement) => statement.range[0] >= target);
  if (cutIndex <= 0) cutIndex = statements.length - 1;
  const cut = statements[cutIndex].range[0];
  const inFirst = (position) => position < cut;

  const shorthandValues = shorthandPropertyValues(wrapper.body);
  /** @type {{ at: number, end: number, text: string }[]} */
  const edits = [];
  const shared = { first: [], second: [] };
  const copied = [];

  for (const variable of scope.variables) {
    const defs = variable.defs;
    if (defs.length === 0 || defs.some((def) => def.type === 'Parameter')) continue;
    const home = inFirst(defs[0].name.range[0]);
    if (defs.some((def) => inFirst(def.name.range[0]) !== home)) {
      throw new Error(`${variable.name} is declared on both sides of the cut.`);
    }
    const foreign = variable.references.filter((ref) => inFirst(ref.identifier.range[0]) !== home);
    if (foreign.length === 0) continue;
    const name = variable.name;
    const laterWrites = variable.references.filter((ref) => ref.isWrite() && !ref.init);
    if (home && laterWrites.length === 0 && foreign.every((ref) => !ref.isWrite())) {
      // Set once while the first half ran: the second half keeps its own copy.
      copied.push(name);
      shared.first.push(name);
      continue;
    }
    (home ? shared.first : shared.second).push(name);
    for (const ref of foreign) {
      if (!home && !insideFunction(ref.from, scope)) {
        throw new Error(`The first half runs ${name} of the second half while it loads.`);
      }
      const [from, to] = ref.identifier.range;
      edits.push({ at: from, end: to, text: shorthandValues.has(from) ? `${name}:${SHARED}.${name}` : `${SHARED}.${name}` });
    }
  }

  const rewrite = (from, to) => {
    let text = '';
    let position = from;
    for (const edit of edits.filter((e) => e.at >= from && e.at < to).sort((a, b) => a.at - b.at)) {
      text += source.slice(position, edit.at) + edit.text;
      position = edit.end;
    }
    return text + source.slice(position, to);
  };
  const accessors = (names) =>
    names.length === 0
      ? ''
      : `Object.defineProperties(${SHARED},{${names.map((n) => `${n}:{get(){return ${n}},set(v){${n}=v}}`).join(',')}});\n`;
  const copies = copied.length ? `var ${copied.map((n) => `${n}=${SHARED}.${n}`).join(',')};\n` : '';
  const prologue = 'var innerGlobal=typeof window!="undefined"?window:globalThis;';
  const end = wrapper.body.range[1] - 1;

  const first =
    `${header}\n${prologue}export const exportTo={};export const ${SHARED}={};\n` +
    `${WRAPPER_OPEN}${accessors(shared.first)}${rewrite(offset, cut)}\n${WRAPPER_CALL};\n`;
  const second =
    `${header}\nimport{exportTo,${SHARED}}from${JSON.stringify(firstId)};${prologue}\n` +
    `${WRAPPER_OPEN}${copies}${accessors(shared.second)}${rewrite(cut, end)}\n${WRAPPER_CALL};\n` +
    'export default exportTo.shaka;\n';
  return { first, second };
}

/** Whether code in `inner` runs only when a function is called, not as the library loads. */
function insideFunction(inner, outer) {
  for (let at = inner; at && at !== outer; at = at.upper) if (at.type === 'function') return true;
  return false;
}

/** Start positions of identifiers that are the value of a shorthand property (`{a}`). */
function shorthandPropertyValues(root) {
  const found = new Set();
  const stack = [root];
  while (stack.length) {
    const node = stack.pop();
    if (node.type === 'Property' && node.shorthand && node.value.type === 'Identifier') found.add(node.value.range[0]);
    for (const key in node) {
      if (key === 'range' || key === 'loc' || key === 'parent') continue;
      const child = node[key];
      if (Array.isArray(child)) {
        for (const item of child) if (item && typeof item.type === 'string') stack.push(item);
      } else if (child && typeof child.type === 'string') {
        stack.push(child);
      }
    }
  }
  return found;
}

/**
 * Serves the library named `specifier` as two modules: its first half as a chunk of its own named
 * `chunkName`, its second half where the library would have gone, importing the first. The
 * chunks that import the library then list both halves, and Vite's loader fetches them together.
 *
 * @param {string} specifier
 * @param {string} chunkName
 * @returns {import('vite').Plugin}
 */
export function splitLibrary(specifier, chunkName) {
  const FIRST = `\0${chunkName}.js`;
  /** @type {Map<string, { first: string, second: string }>} */
  const halves = new Map();
  const split = (path) => {
    if (!halves.has(path)) halves.set(path, splitCompiledLibrary(readFileSync(path, 'utf8'), { firstId: FIRST }));
    return /** @type {{ first: string, second: string }} */ (halves.get(path));
  };
  /** @type {string | undefined} */
  let libraryPath;
  /** @type {string | undefined} */
  let emitted;
  return {
    name: 'kestro-split-library',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const resolved = await this.resolve(specifier);
      if (!resolved) throw new Error(`${specifier} is not installed.`);
      libraryPath = resolved.id.replace(/[?#].*$/, '');
      // An emitted chunk is a chunk of its own: the bundler would otherwise merge the two halves
      // back into the one chunk that imports the library.
      emitted = this.emitFile({ type: 'chunk', id: FIRST, name: chunkName });
    },
    generateBundle(_options, bundle) {
      // The half lands in a chunk shared with the chunk that imports the library, which leaves the
      // emitted entry an empty facade that nothing imports.
      const facade = emitted === undefined ? undefined : bundle[this.getFileName(emitted)];
      if (facade?.type === 'chunk' && facade.moduleIds.length === 0) delete bundle[facade.fileName];
    },
    resolveId(id) {
      return id === FIRST ? FIRST : undefined;
    },
    load(id) {
      if (!libraryPath) return undefined;
      if (id === FIRST) return { code: split(libraryPath).first, map: null };
      if (id.replace(/[?#].*$/, '') === libraryPath) return { code: split(libraryPath).second, map: null };
      return undefined;
    },
  };
}
