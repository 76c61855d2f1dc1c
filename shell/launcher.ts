// The launcher of an installed application: starts the version that launcher.json names. An
// installer places a copy of this file's build in the install folder as "launcher.js".
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launcherTarget } from './updater/install.js';

const target = launcherTarget(dirname(fileURLToPath(import.meta.url)));
if (!target) {
  console.error('Kestro Redo: launcher.json names no installed version.');
  process.exit(1);
}
await import(pathToFileURL(target).href);
