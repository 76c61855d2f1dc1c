// Where and when the user-identity overlay moves: random places and pauses, so the identity
// cannot be cropped or masked out of a recording by one fixed rectangle.

/** A whole number from a and b: floor(r × (a − b + 1) + b). With 5 and 90: 6 to 89 (90 only at r = 0). */
export const randomPositions = (a: number, b: number, random: () => number = Math.random): number =>
  Math.floor(random() * (a - b + 1) + b);

/** The pause before the next move: 10000 to 20000 ms, both included, each equally likely. */
export const nextMoveDelay = (random: () => number = Math.random): number => Math.floor(random() * 10001) + 10000;

export interface FlashPosition {
  left: number;
  top: number;
}

/** Near the bottom-left corner, until the first move. */
export const INITIAL_FLASH_POSITION: Readonly<FlashPosition> = Object.freeze({ left: 5, top: 90 });
