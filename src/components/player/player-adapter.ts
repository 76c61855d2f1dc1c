// The one seam between the player component and the streaming library: the few operations the
// component uses, in the order it first uses them. The real adapter (shaka-adapter.ts) drives the
// streaming player and its controls overlay; tests drive the component with a fake.

/** A playable variant as the player lists it; `width`/`height` are unknown for one without video. */
export interface PlayerVariant {
  id: number;
  width: number | null;
  height: number | null;
}

/** A failure of the streaming player, with its numeric code. */
export interface PlayerFailure {
  code: number;
  /** A critical failure ends playback; any other is the player's to recover from. */
  critical: boolean;
}

/** What an outgoing request tells a request filter: licence requests are told apart by kind. */
export type RequestKind = 'licence' | 'other';
export type RequestFilter = (kind: RequestKind, request: { headers: Record<string, string> }) => void;

/** The controls overlay's configuration. */
export interface ControlsConfig {
  controlPanelElements: string[];
  bigButtons: string[];
  castReceiverAppId: string;
  overflowMenuButtons: string[];
  seekBarColors: { base: string; buffered: string; played: string };
}

export interface PlayerAdapter {
  /**
   * Creates the player on the video element, builds the controls overlay over the container,
   * registers the close control, configures the overlay, and from then on drives the player that
   * the controls hand out.
   */
  attach(container: HTMLElement, video: HTMLVideoElement, controls: ControlsConfig): void;
  onFailure(listener: (failure: PlayerFailure) => void): void;
  /** The manifest has been read and the variants are known; comes before `load` resolves. */
  onLoaded(listener: () => void): void;
  configureDrm(servers: Record<string, string>): void;
  setRequestFilter(filter: RequestFilter): void;
  /** Resolves when loaded; rejects with a `PlayerFailure`. */
  load(manifest: string, startTime: number): Promise<void>;
  variants(): PlayerVariant[];
  setAdaptiveBitrate(enabled: boolean): void | Promise<void>;
  /** Caps the largest playable picture; wider or taller variants stop being playable. */
  capResolution(width: number, height: number): void | Promise<void>;
  selectVariant(variant: PlayerVariant): void | Promise<void>;
  /** Releases the player and the controls overlay. */
  destroy(): Promise<void>;
}

/** Reads a failure's numeric code from whatever a player rejected with. */
export function failureOf(error: unknown): PlayerFailure {
  if (error && typeof error === 'object') {
    const { code, critical, severity } = error as { code?: unknown; critical?: unknown; severity?: unknown };
    if (typeof code === 'number') return { code, critical: typeof critical === 'boolean' ? critical : severity !== 1 };
  }
  return { code: 0, critical: true };
}
