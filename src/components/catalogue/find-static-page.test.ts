/*
 * Checks how a route id, which arrives as text, is matched against page ids that may be numbers or
 * text.
 */
import { findStaticPage } from './find-static-page';

/**
 * The repeated id 3 shows that the first match wins.
 */
const pages = [
  { id: 3, title: 'Three', content: '' },
  { id: 3, title: 'Second three', content: '' },
  { id: 'about', title: 'About', content: '' },
  { id: '12', title: 'Twelve as text', content: '' },
];

describe('findStaticPage', () => {
  it.each([
    ['3', 'Three'],
    ['03', 'Three'],
    ['3.0', 'Three'],
    ['about', 'About'],
    ['12', 'Twelve as text'],
  ])('the route id %s finds %s', (id, title) => {
    expect(findStaticPage(pages, id)?.title).toBe(title);
  });

  // "012" misses because "12" is a text id, compared as written; "0x3" is refused although
  // `Number` would read it as 3.
  it.each(['4', 'About', '012', '', 'three', '3abc', '0x3'])('the route id %s finds nothing', (id) => {
    expect(findStaticPage(pages, id)).toBeUndefined();
  });

  it('takes no page from an empty or broken list', () => {
    expect(findStaticPage([], '3')).toBeUndefined();
    expect(findStaticPage(undefined, '3')).toBeUndefined();
    expect(findStaticPage([null, 7] as never, '3')).toBeUndefined();
  });
});
