// Tells the user through the operating system that an update is ready, where a notifier exists.
// Texts go to the notifier as arguments, never through a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

export function notifyUser(title: string, body: string, platform: string = process.platform): void {
  let command: string | undefined;
  let args: string[] = [];
  if (platform === 'darwin') {
    command = onPath('osascript');
    args = ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', title, body];
  } else if (platform !== 'win32') {
    command = onPath('notify-send');
    args = ['--app-name=Kestro Redo', title, body];
  }
  if (!command) return;
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No notice, nothing else lost: the page shows its own.
  }
}
