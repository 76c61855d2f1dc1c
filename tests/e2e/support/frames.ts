// Frames put into the window's page by a test, as the page's own markup would put them.
import type { Frame } from 'playwright-core';
import type { ShellRun } from './shell.js';

/** The sandbox the host requires of a frame that shows an outside page. */
export const SANDBOX = 'sandbox="allow-scripts allow-same-origin allow-forms allow-popups"';

/** Puts an iframe into the window's page and returns its frame once loaded. */
export async function addFrame(r: ShellRun, src: string, attributes = SANDBOX): Promise<Frame> {
  await r.page.evaluate(
    ([address, extra]) =>
      new Promise<void>((resolve) => {
        const holder = document.createElement('div');
        // Above the page's own screen, so a real click reaches it.
        holder.innerHTML = `<iframe id="probe" style="position:fixed;top:0;left:0;z-index:99999" ${extra}></iframe>`;
        const frame = holder.firstElementChild as HTMLIFrameElement;
        frame.addEventListener('load', () => resolve(), { once: true });
        frame.src = address;
        document.body.append(frame);
      }),
    [src, attributes] as const,
  );
  const element = await r.page.$('#probe');
  const frame = await element!.contentFrame();
  return frame!;
}
