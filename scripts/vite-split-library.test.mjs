import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { splitCompiledLibrary } from './vite-split-library.mjs';

// The compiled library's own wrapper around a body of top-level statements.
const compiled = (body) =>
  '/*\n @license\n A library\n*/\n' +
  '(function(){var innerGlobal=typeof window!="undefined"?window:global;var exportTo={};(function(window,global,module){' +
  body +
  '}).call(exportTo,innerGlobal,innerGlobal,undefined);if(typeof exports!="undefined")for(var k in exportTo.shaka)exports[k]=exportTo.shaka[k];' +
  'else if(typeof define=="function"&&define.amd)define(function(){return exportTo.shaka});else innerGlobal.shaka=exportTo.shaka})();';

const CUT = '/*cut*/';
// Where CUT stands, as the share of the wrapper's body that the split takes.
const cutShare = (code) => {
  const bodyStart = code.indexOf('(function(window,global,module){') + '(function(window,global,module){'.length;
  return (code.indexOf(CUT) - bodyStart) / (code.lastIndexOf('}).call(') - bodyStart);
};
// What crosses the cut: a function and a value set once, a value the second half changes and the
// first half's function counts on, a shorthand property, a function of the second half the first
// half's code calls later, a class, and `this` of the wrapper.
const LIBRARY = compiled(
  [
    'var ea=this||self;',
    'function y(a,b){ea.shaka=ea.shaka||{};ea.shaka[a]=b}',
    'var counter=0;',
    'var base="v";',
    'var K=class{constructor(){this.n=base}};',
    'function bump(){return++counter}',
    'function later(){return fromSecond()}',
    CUT,
    'function fromSecond(){return base+":"+bump()}',
    'var made={counter};',
    'counter=10;',
    'y("later",later);y("bump",bump);y("made",made);y("K",K);y("same",ea===this);',
  ].join('\n'),
);

const dir = mkdtempSync(join(tmpdir(), 'kestro-split-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
async function loadHalves(code) {
  const { first, second } = splitCompiledLibrary(code, { firstId: './first.mjs', at: cutShare(code) });
  const sub = join(dir, String(++files));
  mkdirSync(sub);
  writeFileSync(join(sub, 'first.mjs'), first);
  writeFileSync(join(sub, 'second.mjs'), second);
  return { first, second, library: (await import(pathToFileURL(join(sub, 'second.mjs')).href)).default };
}

function loadWhole(code) {
  const exports = {};
  new Function('exports', 'define', code)(exports, undefined);
  return exports;
}

describe('the split of a compiled library', () => {
  it('cuts between statements, and the halves together behave as the whole', async () => {
    const { first, second, library } = await loadHalves(LIBRARY);
    expect(first).toContain('function later(');
    expect(first).not.toContain('function fromSecond(');
    expect(second).toContain('function fromSecond(');
    // The license header stays with both halves.
    expect(first).toMatch(/^\/\*\n @license/);
    expect(second).toMatch(/^\/\*\n @license/);

    const whole = loadWhole(LIBRARY);
    for (const shaka of [whole, library]) {
      expect(shaka.same).toBe(true);
      expect(shaka.made).toEqual({ counter: 0 });
      expect(new shaka.K().n).toBe('v');
      // The second half set the first half's counter; the first half's functions see it, and
      // reach the second half's function.
      expect(shaka.later()).toBe('v:11');
      expect(shaka.bump()).toBe(12);
    }
  });

  it.each([
    ['a name declared on both sides', 'var z=1;' + CUT + 'var z=2;', /z is declared on both sides/],
    ['the first half running the second half while it loads', 'var x=f();' + CUT + 'function f(){return 1}', /runs f of the second half/],
    ['a library in another wrapper', null, /not in the compiled wrapper/],
    ['a library that calls eval', 'function g(){return eval("1")}' + CUT + 'var h=g;', /eval or with/],
  ])('refuses %s', (_label, body, error) => {
    const code = body === null ? 'export default 1;' : compiled(body);
    expect(() => splitCompiledLibrary(code, { firstId: './first.mjs', at: body === null ? 0.5 : cutShare(code) })).toThrow(error);
  });
});
