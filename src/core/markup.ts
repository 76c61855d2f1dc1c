import DOMPurify from 'dompurify';

// A link in service text must never replace the application's own page: it opens as a new
// window, which the shell hands to the system browser, and gets no handle back on this page.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/**
 * The one way service text becomes markup on screen: formatting and line breaks stay, scripts,
 * event handlers, styles that load things and foreign frames go.
 */
export function sanitizeMarkup(html: string | null | undefined): string {
  if (!html) return '';
  return DOMPurify.sanitize(String(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}
