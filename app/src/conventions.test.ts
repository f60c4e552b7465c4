// House rules that the code itself can be checked for.
import { describe, expect, it } from 'vitest'

/**
 * The keys are paths relative to this folder, such as './platform/ui.ts', which the platform rule
 * below filters by.
 */
const sources = import.meta.glob<string>(['./**/*.{ts,vue}', '!./**/*.test.ts', '!./testing/**'], { query: '?raw', import: 'default', eager: true })

/**
 * Has no g flag, so test() carries no position over from one line to the next.
 */
const COLOUR = /#[0-9a-fA-F]{3,8}\b|\brgba?\(|\bhsla?\(/

describe('house rules', () => {
  it('writes every colour as a theme variable: no colour literal in a page, component or module', () => {
    const literals = Object.entries(sources).flatMap(([file, text]) =>
      text
        .split('\n')
        .map((line, i) => [file, i + 1, line.trim()] as const)
        .filter(([, , line]) => COLOUR.test(line) && !line.startsWith('//')),
    )
    expect(literals).toEqual([])
  })

  it('keeps the platform modules free of the layers above them', () => {
    // m[1] is set for a static import or re-export, m[2] for a dynamic import, which is matched
    // only for components and pages.
    const upward = Object.entries(sources)
      .filter(([file]) => file.startsWith('./platform/'))
      .flatMap(([file, text]) => [...text.matchAll(/from '(@\/(?:components|pages|store|common|lang)\/[^']*)'|import\('(@\/(?:components|pages)\/[^']*)'\)/g)].map((m) => `${file}: ${m[1] ?? m[2]}`))
    expect(upward).toEqual([])
  })
})
