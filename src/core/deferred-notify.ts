import type { App } from 'vue';
import { Notify } from 'quasar';

// Quasar's notifications mount an application of their own when installed: on a cold start that is
// some 10 ms before the first screen can draw, for something no first screen shows. They are
// installed once the first screen is up, or at once by the first notification asked for before.

/** What Quasar hands a plugin on install; the notifications read only these two. */
interface PluginContext {
  $q: unknown;
  parentApp: App;
}
type InstallableNotify = typeof Notify & { install(context: PluginContext): void; __installed?: boolean };

/**
 * Replaces `Notify.create` with a stand-in that installs the notifications first. Call after
 * `app.use(Quasar, ...)` (which must not list Notify). Returns the installation, to be run once
 * the first screen has drawn; running it again does nothing.
 */
export function deferNotify(app: App): () => void {
  const notify = Notify as InstallableNotify;
  let installed = false;
  const install = (): void => {
    if (installed) return;
    installed = true;
    // Puts the real `create` in place of the stand-in.
    notify.install({ $q: app.config.globalProperties.$q, parentApp: app });
    notify.__installed = true;
  };
  const standIn: typeof notify.create = (options) => {
    install();
    // Should the installation not have replaced it, fail here rather than loop.
    if (notify.create === standIn) throw new Error('Notifications are not available.');
    return notify.create(options);
  };
  notify.create = standIn;
  return install;
}

/** Runs `work` once the next frame has been drawn (or at once when the page draws no frames). */
export function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    setTimeout(work, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(work, 0));
}
