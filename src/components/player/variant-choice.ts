import type { PlayerVariant } from './player-adapter';

/**
 * The variant that a rental `maxWidth` wide starts with: the widest within the width, and of
 * several equally wide the one the player listed last. Variants without known dimensions are left
 * out. Undefined when none fits.
 */
export function chooseVariant(variants: readonly PlayerVariant[], maxWidth: number): PlayerVariant | undefined {
  const fitting = variants
    .filter((v) => knownSize(v) && (v.width as number) <= maxWidth)
    // A stable sort: equally wide variants keep the player's order, so the last listed wins.
    .sort((a, b) => (a.width as number) - (b.width as number));
  return fitting[fitting.length - 1];
}

export const knownSize = (v: PlayerVariant): boolean =>
  typeof v.width === 'number' && typeof v.height === 'number' && v.width > 0 && v.height > 0;
