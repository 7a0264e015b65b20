// Keyword tokens that both engines' indexes are made of. Chinese has no spaces between words, so
// nothing here looks for words: a document is indexed by its characters, pairs and (where the engine
// has no trigram index of its own) triples of characters, each written as an ASCII token of the
// code points in hex, so that no engine's tokenizer splits or folds it further.

const isSpace = (ch: string) => /\s/u.test(ch);
const hex = (ch: string) => ch.codePointAt(0)!.toString(16);

/** The characters of a text as the index compares them: case folded, one entry per code point. */
export const foldedChars = (text: string): string[] => [...text.toLowerCase()];

export function gramToken(chars: readonly string[]): string {
  return (chars.length === 1 ? 'u' : chars.length === 2 ? 'b' : 't') + chars.map(hex).join('x');
}

/**
 * The distinct tokens of the fields: every character and pair of characters but spaces (a
 * keyword is trimmed, so its ends are never spaces), and with `triples` every run of three.
 */
export function gramTokens(fields: readonly string[], triples = false): string[] {
  const tokens = new Set<string>();
  for (const field of fields) {
    const chars = foldedChars(field);
    for (let i = 0; i < chars.length; i++) {
      const a = chars[i];
      const b = chars[i + 1];
      if (triples && b !== undefined && chars[i + 2] !== undefined) tokens.add(gramToken([a, b, chars[i + 2]]));
      if (isSpace(a)) continue;
      tokens.add(gramToken([a]));
      if (b !== undefined && !isSpace(b)) tokens.add(gramToken([a, b]));
    }
  }
  return [...tokens];
}

/** The tokens a document must hold to contain the keyword: its one gram, or all its triples. */
export function keywordTokens(keyword: string): string[] {
  const chars = foldedChars(keyword);
  if (chars.length < 3) return [gramToken(chars)];
  const tokens = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) tokens.add(gramToken(chars.slice(i, i + 3)));
  return [...tokens];
}
