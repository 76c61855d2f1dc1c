// @vitest-environment jsdom
import Page from './page.vue';
import { inLayout, mountWith } from '../components/catalogue/test-support';
import type { StaticPage } from '../core/types';

/**
 * Mounts the page at `/pages/<id>` with the given records in the store. `title` and `content` are
 * functions, so each call queries the DOM as it stands then.
 */
async function openPage(id: string, pages: StaticPage[]) {
  // The main layout fills the store's list before any screen shows.
  const { wrapper } = await mountWith(inLayout(Page), {}, `/pages/${id}`, (store) => {
    store.pages = pages;
  });
  return { wrapper, title: () => wrapper.find('.page-info__toolbar').text(), content: () => wrapper.find('.page-info__content') };
}

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Two records share id 3, which makes visible which one the page picks. The ids are numbers, while
 * the route delivers its id as text.
 */
const PAGES: StaticPage[] = [
  { id: 1, title: 'Terms', content: '<p>terms</p>' },
  { id: 3, title: 'Refunds', content: '<p>first</p>' },
  { id: 3, title: 'Refunds again', content: '<p>second</p>' },
];

describe('the information page', () => {
  // '03' finds id 3 only if the route text is compared as a number; compared as text it would
  // match no record.
  it.each(['3', '03'])('/pages/%s shows the first record with id 3', async (id) => {
    const page = await openPage(id, PAGES);
    expect(page.title()).toBe('Refunds');
    expect(page.content().text()).toBe('first');
  });

  it('keeps paragraphs, lists, line breaks and emphasis, and removes scripts, handlers and javascript: links', async () => {
    // Harmless markup is mixed with four ways of running code: a click handler, a script element,
    // a `javascript:` address and an error handler.
    const content = [
      '<p onclick="window.__ran = 1">First <b>bold</b><br>next line</p>',
      '<script>window.__ran = 2</script>',
      '<ul><li>one</li><li>two</li></ul>',
      '<a href="javascript:window.__ran = 3">bad link</a>',
      '<img src="x" onerror="window.__ran = 4">',
    ].join('');
    const page = await openPage('9', [{ id: 9, title: 'Mixed', content }]);
    const html = page.content().html();
    expect(page.content().findAll('p')).toHaveLength(1);
    expect(page.content().findAll('li').map((li) => li.text())).toEqual(['one', 'two']);
    expect(page.content().find('br').exists()).toBe(true);
    expect(page.content().find('b').text()).toBe('bold');
    expect(html).not.toMatch(/script|onclick|onerror|javascript:/i);
    // Only the link's address has to go; its words stay readable.
    expect(page.content().text()).toContain('bad link');
  });

  it('opens its links outside the window', async () => {
    // The record asks for `_self`, so finding `_blank` shows that the page overrides a target set
    // in the content.
    const page = await openPage('2', [{ id: 2, title: 'Help', content: '<a href="https://example.com/help" target="_self">help</a>' }]);
    const link = page.content().find('a');
    expect(link.attributes('target')).toBe('_blank');
    expect(link.attributes('rel')).toContain('noopener');
  });

  it.each([
    ['no record with the id', '7', PAGES],
    ['an empty list', '1', []],
  ])('with %s shows an empty card', async (_name, id, pages) => {
    const page = await openPage(id, pages);
    expect(page.wrapper.find('.page-info__card').exists()).toBe(true);
    expect(page.title()).toBe('');
    expect(page.content().text()).toBe('');
  });

  it('shows the title of a record without content over an empty body', async () => {
    // The cast lets the record leave out `content`, the case under test.
    const page = await openPage('5', [{ id: 5, title: 'Soon' } as StaticPage]);
    expect(page.title()).toBe('Soon');
    expect(page.content().text()).toBe('');
  });
});
