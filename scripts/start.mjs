// npm start: build what is out of date, then run the stand-in service and the desktop shell
// together. Without a display (and without KESTRO_HEADLESS) the shell runs under xvfb-run.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { buildNodeIfStale, outOfDate, root, runScript } from './freshness.mjs';

buildNodeIfStale();
const { pageDir, pageSettings } = await import('../dist/node/common/settings.js').catch(() => ({ pageDir: null, pageSettings: null }));
// The folder the shell will show (KESTRO_PAGE_DIR), relative to the checkout.
const page = relative(root, resolve(root, pageDir ? pageDir(process.env) : 'dist/page'));
function builtForOtherSettings() {
  if (!pageSettings) return true;
  try {
    const built = readFileSync(join(root, page, 'build-settings.json'), 'utf8');
    return built !== JSON.stringify(pageSettings(process.env));
  } catch {
    return true;
  }
}

if (builtForOtherSettings() || outOfDate(join(page, 'index.html'), ['src', 'common', 'index.html', 'vite.config.ts', 'public'])) {
  runScript('build:page');
}

// The client opens only once this service listens: with its port taken the service says so and
// stops, and nothing else starts.
const service = spawn(process.execPath, ['dist/node/service/main.js'], { cwd: root, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
const ready = await new Promise((resolve) => {
  service.once('message', (message) => resolve(message === 'ready'));
  service.once('exit', () => resolve(false));
});
if (!ready) {
  service.kill('SIGTERM');
  process.exit(1);
}
service.on('exit', (code) => {
  if (code) console.error(`The stand-in service stopped (${code}).`);
});

const needsXvfb = !process.env.DISPLAY && !process.env.KESTRO_HEADLESS;
const shellArgs = ['dist/node/shell/main.js'];
const shell = needsXvfb
  ? spawn('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, ...shellArgs], { cwd: root, stdio: 'inherit' })
  : spawn(process.execPath, shellArgs, { cwd: root, stdio: 'inherit' });

const stopAll = (code) => {
  service.kill('SIGTERM');
  shell.kill('SIGTERM');
  process.exitCode = code;
};
shell.on('exit', (code) => stopAll(code ?? 0));
process.on('SIGINT', () => stopAll(130));
process.on('SIGTERM', () => stopAll(143));
