/**
 * The text a reader sees in a field the site renders as markup (titles, term and author
 * names): character references decoded, tags dropped. The parsed document is inert (no
 * script runs, nothing loads), and the result goes to the page as text, never as markup.
 */
export function renderedText(rendered: string | undefined): string {
  if (!rendered) return '';
  if (!/[&<]/.test(rendered)) return rendered;
  const document = new DOMParser().parseFromString(rendered, 'text/html');
  return document.body.textContent ?? '';
}
