// Text that members write for others to read (titles, bodies, options, comments, messages,
// nicknames, one-liners, reports), made fit to store and show: no control character, nothing that
// reorders what others see, and nothing stored that shows nothing.

/** `line`: one line (a title, a name); `lines`: may hold line breaks (a body, a comment, a message). */
export type TextShape = 'line' | 'lines';

const LINE_BREAKS = /\r\n|[\r\n\u0085\u2028\u2029]/g;

// Dropped: controls (C0 but line break and tab, DEL, C1), the bidirectional embeddings, overrides
// and isolates, the deprecated format characters, the byte-order mark, the interlinear annotation
// marks, and lone surrogates (half an emoji, which no font draws).
const DROPPED = /[\x00-\x08\x0b-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\u206a-\u206f\ufeff\ufff9-\ufffb]|\p{Cs}/gu;

// What draws nothing: spaces, format characters (zero-width space and joiners, marks of direction,
// tags), combining marks with nothing to sit on, variation selectors, and the letters that fonts
// draw blank (the Hangul fillers, the blank Braille pattern).
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115f\u1160\u3164\uffa0\u2800]/gu;

/**
 * The text as it is stored: line breaks as "\n" (in a `line`, a space), a tab as a space, the
 * characters above dropped, trimmed. The empty text when nothing visible is left, so that the
 * caller's own check of an empty field refuses it with that field's message.
 */
export function memberText(raw: string, shape: TextShape): string {
  const text = raw
    .replace(LINE_BREAKS, shape === 'lines' ? '\n' : ' ')
    .replace(/\t/g, ' ')
    .replace(DROPPED, '')
    .trim();
  return hasVisible(text) ? text : '';
}

/** Whether the text has at least one character that a reader can see. */
export function hasVisible(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}
