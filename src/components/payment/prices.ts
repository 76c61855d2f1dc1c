// Which qualities a title is rented at, and for how much.
import { costField, qualities, type QualityPreset } from '../../core/qualities';
import type { MediaItem, Payment } from '../../core/types';

const DECIMAL = /^\s*(\d+(\.\d*)?|\.\d+)\s*$/;

/** A price field read as rupees; undefined for anything that is not a price above zero. */
export function priceOf(value: unknown): number | undefined {
  const amount = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
  return Number.isFinite(amount) && amount > 0 ? amount : undefined;
}

export interface OfferedQuality {
  preset: QualityPreset;
  price: number;
}

/** The presets a title offers, in the presets' own order, each with its price. */
export function offeredQualities(item: Partial<MediaItem> | null | undefined): OfferedQuality[] {
  const offered: OfferedQuality[] = [];
  for (const preset of qualities) {
    const price = priceOf(item?.[costField(preset.resolution)]);
    if (price !== undefined) offered.push({ preset, price });
  }
  return offered;
}

/** The preset of a rental's `resolution` (a number or its decimal text), if it is one of the four. */
export function presetOf(payment: Payment): QualityPreset | undefined {
  const value = payment.resolution;
  const width = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return qualities.find((q) => q.resolution === width);
}

/** The kind a title is rented as: a record with a `type` is one video, one without is a series. */
export function rentKindOf(item: Partial<MediaItem>): 'Video' | 'Series' {
  return typeof item.type === 'string' && item.type !== '' ? 'Video' : 'Series';
}
