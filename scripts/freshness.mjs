// Rebuilds what is older than its sources, for the scripts that run the built programs.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Whether `output` (relative to the checkout) is missing or older than any of `inputs`. */
export function outOfDate(output, inputs) {
  const built = join(root, output);
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return inputs.map((p) => join(root, p)).some((input) => existsSync(input) && newest(input) > builtAt);
}

/** Runs an npm script in the checkout; ends the process when it fails. */
export function runScript(name) {
  const r = spawnSync('npm', ['run', name], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The shell and the service (dist/node), rebuilt when their sources changed. */
export function buildNodeIfStale() {
  if (outOfDate('dist/node/shell/main.js', ['shell', 'service', 'common'])) runScript('build:node');
}
