// Splits a text around every occurrence of what the user typed, so a list can mark the typed
// part without rendering markup: the pieces are shown as plain text.

export interface TextPiece {
  text: string
  match: boolean
}

/** Case-insensitive in every script; `query` is plain text, never a pattern. */
export function highlightPieces(text: string, query: string): TextPiece[] {
  const q = query.trim().toLocaleLowerCase()
  if (!q) return [{ text, match: false }]
  const pieces: TextPiece[] = []
  let plain = ''
  let i = 0
  while (i < text.length) {
    const part = text.slice(i, i + q.length)
    if (part.length === q.length && part.toLocaleLowerCase() === q) {
      if (plain) pieces.push({ text: plain, match: false })
      pieces.push({ text: part, match: true })
      plain = ''
      i += q.length
    } else {
      plain += text[i]
      i += 1
    }
  }
  if (plain) pieces.push({ text: plain, match: false })
  return pieces
}
