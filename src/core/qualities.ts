export interface QualityPreset {
  /** Picture width in pixels that names the quality. */
  resolution: number;
  title: string;
  description: string;
}

/** The four picture qualities, in the order every screen lists them. */
export const qualities: readonly QualityPreset[] = Object.freeze([
  { resolution: 1920, title: 'Highest Quality', description: 'Best quality. Requires faster network' },
  { resolution: 1280, title: 'High Quality', description: 'High quality. Good for 4g network' },
  { resolution: 800, title: 'Normal Quality', description: 'Decent quality on mobile network' },
  { resolution: 640, title: 'Low Quality', description: 'Fast downloads on mobile network' },
]);

/** A title's price field for a preset: "cost_" followed by the resolution. */
export function costField(resolution: number): `cost_${number}` {
  return `cost_${resolution}`;
}
