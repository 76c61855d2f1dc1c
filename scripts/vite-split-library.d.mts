// Types of vite-split-library.mjs for vite.config.ts.
import type { Plugin } from 'vite';

/**
 * `at` is a share of the wrapper body's length, 0.5 when left out.
 */
export function splitCompiledLibrary(code: string, options: { at?: number; firstId: string }): { first: string; second: string };
export function splitLibrary(specifier: string, chunkName: string): Plugin;
