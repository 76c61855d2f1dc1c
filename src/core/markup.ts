import DOMPurify from 'dompurify';

/**
 * The one way service text becomes markup on screen: formatting and line breaks stay, scripts,
 * event handlers, styles that load things and foreign frames go.
 */
export function sanitizeMarkup(html: string | null | undefined): string {
  if (!html) return '';
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}
