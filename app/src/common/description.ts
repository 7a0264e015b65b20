// Member-written text for the rich-text view: shown as text, whatever it holds, never as markup.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A stored description (a vote's, a topic's) as rich-text content: escaped, line breaks as <br>. */
export function formatDescription(text: unknown): string {
  const value = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]).replace(/\r\n|\r|\n/g, '<br>');
}

/** What the rich-text view renders: only <br> survives as markup; any other tag is dropped. */
export function sanitizeRichText(content: unknown): string {
  if (typeof content !== 'string') return '';
  return content.replace(/<[^>]*>?/g, (tag) => (/^<br\s*\/?>$/i.test(tag) ? '<br>' : ''));
}
