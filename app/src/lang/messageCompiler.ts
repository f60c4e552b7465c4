// The catalogue's texts use only named placeholders ({weight}) and literal interpolations
// ({'@'}); everything else in a text is shown as written.

export type Part = string | { name: string }

const TOKEN = /\{'([^']*)'\}|\{\s*(\w+)\s*\}/g

export function parseMessage(source: string): Part[] {
  const parts: Part[] = []
  let last = 0
  for (const match of source.matchAll(TOKEN)) {
    if (match.index > last) parts.push(source.slice(last, match.index))
    parts.push(match[1] !== undefined ? match[1] : { name: match[2] })
    last = match.index + match[0].length
  }
  if (last < source.length) parts.push(source.slice(last))
  return parts
}
