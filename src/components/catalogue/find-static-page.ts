// Which information page a route names.
import type { StaticPage } from '../../core/types';

/** A route id in decimal, as a number: "7" and "07" read as 7; anything else reads as no number. */
function routeNumber(text: string): number | undefined {
  return /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(text) ? Number(text) : undefined;
}

/**
 * The first page whose id matches the route's id, loosely: a numeric id matches a route id that
 * reads as that number; a text id matches the same text.
 */
export function findStaticPage(pages: readonly StaticPage[] | null | undefined, routeId: unknown): StaticPage | undefined {
  const text = Array.isArray(routeId) ? String(routeId[0] ?? '') : String(routeId ?? '');
  const n = routeNumber(text);
  return (pages ?? []).find((p) => {
    if (!p || typeof p !== 'object') return false;
    if (typeof p.id === 'number') return n !== undefined && p.id === n;
    if (typeof p.id === 'string') return p.id === text;
    return false;
  });
}
