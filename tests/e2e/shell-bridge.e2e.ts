import { hostname, platform, release } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.js';
import { launchShell, type ShellRun } from './support/shell.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

describe('the bridge in the real window', () => {
  let run: ShellRun | undefined;
  afterAll(async () => {
    await run?.close();
  });

  it('publishes the version and the machine before the page runs', async () => {
    run = await launchShell();
    const values = await run.page.evaluate(() => ({
      APP_VERSION: window.APP_VERSION,
      MACHINE_ID: window.MACHINE_ID,
      MACHINE_NAME: window.MACHINE_NAME,
      MACHINE_TYPE: window.MACHINE_TYPE,
      MACHINE_RELEASE: window.MACHINE_RELEASE,
      handlers: [typeof window.quitHandler?.onWillQuit, typeof window.updateHandler?.onUpdateError],
      history: history.length,
    }));
    expect(values).toMatchObject({
      APP_VERSION: '1.4.3',
      MACHINE_NAME: hostname(),
      MACHINE_TYPE: platform(),
      MACHINE_RELEASE: release(),
      handlers: ['function', 'function'],
      history: 1,
    });
    expect(values.MACHINE_ID).toMatch(/^[0-9a-f]{64}$/);
  });
});
