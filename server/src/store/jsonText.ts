// JSON already written out, placed in an answer as it stands: a page of documents goes out as
// the store holds their text, without being parsed and written out again.

export class JsonText {
  /** `kept`: the text is a page the store kept, likely to be asked for again as it stands. */
  constructor(
    readonly text: string,
    readonly kept = false,
  ) {}

  /** Anything that writes the answer out the ordinary way still gets the same value. */
  toJSON(): unknown {
    return JSON.parse(this.text)
  }
}

/** The record as JSON.stringify writes it, its JsonText fields placed as written. */
export function answerText(answer: Record<string, unknown>): string {
  let out = ''
  for (const key of Object.keys(answer)) {
    const value = answer[key]
    const text = value instanceof JsonText ? value.text : JSON.stringify(value)
    // Left out as JSON.stringify leaves them: undefined, functions.
    if (text === undefined) continue
    out += `${out === '' ? '{' : ','}${JSON.stringify(key)}:${text}`
  }
  return out === '' ? '{}' : `${out}}`
}

/** A page of documents as JSON text, from each row's id and the text of the rest of its document. */
export function pageText(rows: Iterable<readonly [id: string, doc: string]>): string {
  let text = ''
  for (const [id, doc] of rows) {
    const head = `{"_id":${JSON.stringify(id)}`
    text += `${text === '' ? '[' : ','}${doc === '{}' ? `${head}}` : `${head},${doc.slice(1)}`}`
  }
  return text === '' ? '[]' : `${text}]`
}
