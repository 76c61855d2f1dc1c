// For scale: a Node process that loads nothing and drives nothing.
import { run } from './common.mjs';

await run(async () => ({ loadMs: 0, startMs: 0, close: async () => undefined }));
