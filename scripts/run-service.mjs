// npm run service: the stand-in service on 127.0.0.1 (port KESTRO_SERVICE_PORT, default 8765).
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

if (!existsSync(new URL('../dist/node/service/main.js', import.meta.url))) {
  execSync('npm run build:node', { stdio: 'inherit' });
}
await import('../dist/node/service/main.js');
