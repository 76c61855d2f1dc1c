// A stand-in for the streaming player, for unit tests: it records what the component asks of it,
// in order, and lets a test decide when the manifest has loaded, what it lists, and what fails.
import type { ControlsConfig, PlayerAdapter, PlayerFailure, PlayerVariant, RequestFilter } from './player-adapter';

export class FakePlayerAdapter implements PlayerAdapter {
  /** Every call, as "name" or "name:argument", in order. */
  readonly calls: string[] = [];
  controls?: ControlsConfig;
  container?: HTMLElement;
  drmServers?: Record<string, string>;
  filter?: RequestFilter;
  manifest?: string;
  listed: PlayerVariant[] = [];
  selected?: PlayerVariant;
  cap?: { width: number; height: number };
  abr?: boolean;
  destroyed = false;
  private failureListeners: ((failure: PlayerFailure) => void)[] = [];
  private loadedListeners: (() => void)[] = [];
  private settle?: { resolve: () => void; reject: (failure: PlayerFailure) => void };

  attach(container: HTMLElement, _video: HTMLVideoElement, controls: ControlsConfig): void {
    this.calls.push('attach');
    this.container = container;
    this.controls = controls;
  }
  onFailure(listener: (failure: PlayerFailure) => void): void {
    this.failureListeners.push(listener);
  }
  onLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }
  configureDrm(servers: Record<string, string>): void {
    this.calls.push('configureDrm');
    this.drmServers = servers;
  }
  setRequestFilter(filter: RequestFilter): void {
    this.calls.push('setRequestFilter');
    this.filter = filter;
  }
  load(manifest: string, startTime: number): Promise<void> {
    this.calls.push(`load:${manifest}@${startTime}`);
    this.manifest = manifest;
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  variants(): PlayerVariant[] {
    return this.listed;
  }
  async setAdaptiveBitrate(enabled: boolean): Promise<void> {
    this.calls.push(`abr:${enabled}`);
    this.abr = enabled;
  }
  async capResolution(width: number, height: number): Promise<void> {
    this.calls.push(`cap:${width}x${height}`);
    this.cap = { width, height };
  }
  async selectVariant(variant: PlayerVariant): Promise<void> {
    this.calls.push(`select:${variant.id}`);
    this.selected = variant;
  }
  async destroy(): Promise<void> {
    this.calls.push('destroy');
    this.destroyed = true;
  }

  /** The manifest has been read: the loaded event, with these variants listed. */
  announceLoaded(variants: PlayerVariant[]): void {
    this.listed = variants;
    for (const listener of this.loadedListeners) listener();
  }
  finishLoad(): void {
    this.settle?.resolve();
  }
  failLoad(code: number): void {
    this.settle?.reject({ code, critical: true });
  }
  fail(code: number, critical = true): void {
    for (const listener of this.failureListeners) listener({ code, critical });
  }
}
