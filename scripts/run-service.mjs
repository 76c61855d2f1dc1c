// npm run service: the stand-in service on 127.0.0.1 (port KESTRO_SERVICE_PORT, default 8765).
import { buildNodeIfStale } from './freshness.mjs';

buildNodeIfStale();
await import('../dist/node/service/main.js');
