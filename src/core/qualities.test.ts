/*
 * Pins the preset list, its order and the price field names derived from it.
 */
import { costField, qualities } from './qualities';

describe('qualities', () => {
  it('lists the four presets in order, widest first', () => {
    expect(qualities.map((q) => [q.resolution, q.title, q.description])).toEqual([
      [1920, 'Highest Quality', 'Best quality. Requires faster network'],
      [1280, 'High Quality', 'High quality. Good for 4g network'],
      [800, 'Normal Quality', 'Decent quality on mobile network'],
      [640, 'Low Quality', 'Fast downloads on mobile network'],
    ]);
  });

  it('cannot be changed by a screen', () => {
    // Object.isFrozen looks at the array alone, not at the preset objects inside it.
    expect(Object.isFrozen(qualities)).toBe(true);
  });

  // The rows come from the list itself, so 1280 must give `cost_1280`.
  it.each(qualities.map((q) => [q.resolution, `cost_${q.resolution}`]))('names the price field of %i %s', (resolution, field) => {
    expect(costField(resolution as number)).toBe(field);
  });
});
