// The catalogue's texts use only named placeholders ({weight}) and literal interpolations
// ({'@'}); this small compiler covers exactly that, so the app ships vue-i18n's runtime build
// without its general message compiler. Everything else in a text is shown as written.
import type { MessageCompiler, MessageContext } from 'vue-i18n'

type Part = string | { name: string }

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

export const messageCompiler: MessageCompiler = (message, { key, onError }) => {
  if (typeof message !== 'string') {
    onError?.(new Error(`precompiled messages are not used here: ${key}`) as never)
    return () => key
  }
  const parts = parseMessage(message)
  return (ctx: MessageContext) =>
    parts
      .map((part) => {
        if (typeof part === 'string') return part
        const value = ctx.values[part.name]
        return value === undefined || value === null ? '' : String(value)
      })
      .join('')
}
