// Stands in for vue-i18n's general message compiler in the app bundle. The catalogue compiles
// its texts with lang/messageCompiler.ts, so the parser and code generator of the general one
// are never called; only these names are imported by vue-i18n's core.
export const COMPILE_ERROR_CODES_EXTEND_POINT = 17

export const CompileErrorCodes = {
  EXPECTED_TOKEN: 1,
  INVALID_TOKEN_IN_PLACEHOLDER: 2,
  UNTERMINATED_SINGLE_QUOTE_IN_PLACEHOLDER: 3,
  UNKNOWN_ESCAPE_SEQUENCE: 4,
  INVALID_UNICODE_ESCAPE_SEQUENCE: 5,
  UNBALANCED_CLOSING_BRACE: 6,
  UNTERMINATED_CLOSING_BRACE: 7,
  EMPTY_PLACEHOLDER: 8,
  NOT_ALLOW_NEST_PLACEHOLDER: 9,
  INVALID_LINKED_FORMAT: 10,
  MUST_HAVE_MESSAGES_IN_PLURAL: 11,
  UNEXPECTED_EMPTY_LINKED_MODIFIER: 12,
  UNEXPECTED_EMPTY_LINKED_KEY: 13,
  UNEXPECTED_LEXICAL_ANALYSIS: 14,
  UNHANDLED_CODEGEN_NODE_TYPE: 15,
  UNHANDLED_MINIFIER_NODE_TYPE: 16,
} as const

export function createCompileError(code: number): SyntaxError & { code: number } {
  return Object.assign(new SyntaxError(`message compile error ${code}`), { code })
}

export function defaultOnError(error: Error): never {
  throw error
}

export function detectHtmlTag(source: string): boolean {
  return /<\/?[\w\s="/.':;#-/]+>/.test(source)
}

export function baseCompile(): never {
  throw new Error('texts are compiled by the catalogue compiler')
}
