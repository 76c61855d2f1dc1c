// Types of vite-preload.mjs for vite.config.ts.
import type { HtmlTagDescriptor, Plugin } from 'vite';

export interface FirstScreenFiles {
  scripts: string[];
  styles: string[];
}
export function firstScreenFiles(bundle: Record<string, unknown>, modules: readonly string[]): FirstScreenFiles;
/**
 * A base of '' or './' gives './name'; any other is put in front unchanged, so it must end with
 * its slash.
 */
export function preloadTags(files: FirstScreenFiles, base: string): HtmlTagDescriptor[];
export function firstScreenPreload(modules: readonly string[]): Plugin;
