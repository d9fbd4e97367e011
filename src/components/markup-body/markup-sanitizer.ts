import DOMPurify from 'dompurify';

/** Link schemes a message body may carry: web pages and phone numbers. */
const ALLOWED_LINK = /^(?:https?:|tel:)/i;

/**
 * Reduces a location or contact body to line breaks, bold text and links to web
 * pages or phone numbers; everything else of it, whoever stored it, is dropped
 * (elements, attributes, other link schemes), keeping the text inside. Web links
 * open outside the app, so following one never unloads the chat.
 */
export function sanitizeMessageMarkup(body: string): string {
  return messagePurifier().sanitize(body, {
    ALLOWED_TAGS: ['br', 'b', 'a'],
    ALLOWED_ATTR: ['href'],
    ALLOWED_URI_REGEXP: ALLOWED_LINK,
    KEEP_CONTENT: true,
  });
}

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** An instance of its own, so its hook never touches other users of DOMPurify. */
function messagePurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const href = node.getAttribute('href');
    if (href === null || !ALLOWED_LINK.test(href.trim())) {
      node.removeAttribute('href');
      return;
    }
    if (/^https?:/i.test(href.trim())) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}
