// Hands a web address to the system browser. The opener is started with an argument list, never
// through a shell, so nothing in the address can become part of a command.
import { spawn } from 'node:child_process';

export function defaultOpener(platform: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [] };
  return { command: 'xdg-open', args: [] };
}

export function openInSystemBrowser(url: string, opener: string | undefined, platform: string = process.platform): void {
  // Checked here as well as by the caller: this is the last step before another program runs.
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return;
  }
  if (protocol !== 'http:' && protocol !== 'https:') return;
  const { command, args } = opener ? { command: opener, args: [] } : defaultOpener(platform);
  try {
    const child = spawn(command, [...args, url], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    // A browser that cannot be started leaves the request refused, nothing more.
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // Same as above: an opener that cannot even be spawned is ignored.
  }
}
