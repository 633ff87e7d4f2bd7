/** A text cut into pieces around every literal occurrence of `needle` (with case): drawn as text, never as HTML. */
export interface TextPiece {
  text: string;
  hit: boolean;
}

export function highlightPieces(text: string, needle: string): TextPiece[] {
  if (!text) return [];
  if (!needle) return [{ text, hit: false }];
  const out: TextPiece[] = [];
  let from = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, from)) {
    if (at > from) out.push({ text: text.slice(from, at), hit: false });
    out.push({ text: needle, hit: true });
    from = at + needle.length;
  }
  if (from < text.length) out.push({ text: text.slice(from), hit: false });
  return out;
}
