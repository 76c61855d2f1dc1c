// @vitest-environment jsdom
import { sanitizeMarkup } from './markup';

/**
 * Builds real elements in a detached div, so the checks below can query tags and attributes
 * instead of matching text.
 */
const parse = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
};

describe('sanitizeMarkup', () => {
  // The output is compared as serialised HTML, so `<br />` comes back as `<br>` while `&lt;` stays
  // escaped.
  it.each([
    ['line breaks', 'one<br />two', 'one<br>two'],
    ['bold and paragraphs', '<p>Starring <b>Someone</b></p>', '<p>Starring <b>Someone</b></p>'],
    ['lists and emphasis', '<ul><li><i>a</i></li></ul>', '<ul><li><i>a</i></li></ul>'],
    ['escaped text', 'a &lt; b', 'a &lt; b'],
  ])('keeps %s', (_label, input, expected) => {
    expect(sanitizeMarkup(input)).toBe(expected);
  });

  // Some rows lose a whole element and others just an attribute, so the checks look for what must
  // be absent instead of comparing exact output.
  it.each([
    ['a script element', '<p>x</p><script>window.hacked = 1</script>'],
    ['an event handler', '<img src="x.png" onerror="window.hacked = 1">'],
    ['a handler on a link', '<a href="https://example.com" onclick="window.hacked = 1">x</a>'],
    ['a javascript address', '<a href="javascript:window.hacked=1">x</a>'],
    ['an inline frame', '<iframe src="https://example.com"></iframe>'],
    ['a style element', '<style>body{background:url(https://example.com/track)}</style>'],
    ['a style attribute', '<p style="background:url(https://example.com/track)">x</p>'],
    ['a form', '<form action="https://example.com"><input name="p"></form>'],
    ['an svg with a script', '<svg><script>window.hacked = 1</script></svg>'],
  ])('removes %s', (_label, input) => {
    const out = sanitizeMarkup(input);
    const box = parse(out);
    expect(box.querySelector('script, iframe, style, form, input')).toBeNull();
    for (const el of box.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) {
        expect(attr.startsWith('on')).toBe(false);
        expect(attr).not.toBe('style');
      }
      // An element without an href yields the empty text, which cannot match the pattern.
      expect(el.getAttribute('href') ?? '').not.toMatch(/^javascript:/i);
    }
  });

  // The input has neither target nor rel; both come from the afterSanitizeAttributes hook, which
  // the import of the module registers.
  it('opens links as a new window with no handle back on the page', () => {
    const link = parse(sanitizeMarkup('<a href="https://example.com/page">more</a>')).querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.com/page');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // Falsy input returns before DOMPurify is called, so null never becomes the text "null".
  it.each([null, undefined, ''])('gives the empty text for %s', (input) => {
    expect(sanitizeMarkup(input)).toBe('');
  });
});
