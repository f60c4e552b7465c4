// Image captchas per (scene, device). The answer stays on the server; each
// captcha can be checked once, right or wrong, so guessing needs a new image.
import { randomInt } from 'node:crypto'
import type { Store } from '../store/store.ts'
import { MINUTE, type Clock } from './time.ts'

const CAPTCHA_LIFETIME = 10 * MINUTE
export const CAPTCHA_LENGTH = 4
// No 0/O, 1/I/L or other look-alikes.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

const SCENE_RE = /^[A-Za-z0-9_-]{1,32}$/

export function isValidScene(scene: unknown): scene is string {
  return typeof scene === 'string' && SCENE_RE.test(scene)
}

export interface CaptchaRecord {
  scene: string
  deviceId: string
  answer: string
  created: number
  expires: number
}

function key(scene: string, deviceId: string): string {
  // Scenes never hold ':', so the key is unambiguous.
  return `${scene}:${deviceId}`
}

export class Captchas {
  constructor(
    private readonly store: Store,
    private readonly now: Clock,
  ) {}

  /** A fresh captcha for (scene, device), replacing the previous one. */
  async issue(scene: string, deviceId: string): Promise<string> {
    const now = this.now()
    let answer = ''
    for (let i = 0; i < CAPTCHA_LENGTH; i++) answer += ALPHABET[randomInt(ALPHABET.length)]
    await this.store.transaction(async () => {
      await this.store.remove('captcha', { where: { expires: { $lt: now } } })
      await this.store.put('captcha', { _id: key(scene, deviceId), scene, deviceId, answer, created: now, expires: now + CAPTCHA_LIFETIME })
    })
    return answer
  }

  /** Checks and uses up the captcha of (scene, device). */
  async verify(scene: string, deviceId: string, input: unknown): Promise<boolean> {
    // No device, no captcha of its own: never a pass.
    if (deviceId === '') return false
    const id = key(scene, deviceId)
    const doc = await this.store.get('captcha', id)
    if (!doc) return false
    // Whoever removes it uses it: two checks at once (two taps, two instances) pass once at most.
    if ((await this.store.remove('captcha', { doc: id })) === 0) return false
    if (typeof doc.expires !== 'number' || doc.expires <= this.now()) return false
    return typeof input === 'string' && input.trim().toUpperCase() === doc.answer
  }

  /** The newest live captcha of a scene (for the operator and for tests). */
  async latest(scene: string, deviceId?: string): Promise<CaptchaRecord | null> {
    const where: Record<string, unknown> = { scene, expires: { $gt: this.now() } }
    if (deviceId !== undefined) where.deviceId = deviceId
    const doc = await this.store.findOne('captcha', where, { orderBy: [['created', 'desc']] })
    return doc as unknown as CaptchaRecord | null
  }
}

/**
 * Stroke shapes of the alphabet on a 10 x 14 grid (y downwards), drawn as
 * paths: the picture holds no text and no font, only distorted lines among
 * lines of noise, so its source does not give the answer away.
 */
const GLYPHS: Record<string, number[][][]> = {
  A: [[[0, 14], [5, 0], [10, 14]], [[2, 9], [8, 9]]],
  B: [[[0, 0], [0, 14], [7, 14], [10, 11], [10, 9], [7, 7], [0, 7]], [[0, 0], [6, 0], [9, 2], [9, 5], [6, 7]]],
  C: [[[10, 2], [8, 0], [3, 0], [0, 3], [0, 11], [3, 14], [8, 14], [10, 12]]],
  D: [[[0, 0], [0, 14], [6, 14], [10, 10], [10, 4], [6, 0], [0, 0]]],
  E: [[[10, 0], [0, 0], [0, 14], [10, 14]], [[0, 7], [7, 7]]],
  F: [[[10, 0], [0, 0], [0, 14]], [[0, 7], [7, 7]]],
  G: [[[10, 2], [8, 0], [3, 0], [0, 3], [0, 11], [3, 14], [8, 14], [10, 12], [10, 8], [6, 8]]],
  H: [[[0, 0], [0, 14]], [[10, 0], [10, 14]], [[0, 7], [10, 7]]],
  J: [[[3, 0], [10, 0]], [[8, 0], [8, 11], [5, 14], [2, 14], [0, 11]]],
  K: [[[0, 0], [0, 14]], [[10, 0], [0, 8]], [[3, 6], [10, 14]]],
  M: [[[0, 14], [0, 0], [5, 8], [10, 0], [10, 14]]],
  N: [[[0, 14], [0, 0], [10, 14], [10, 0]]],
  P: [[[0, 14], [0, 0], [7, 0], [10, 3], [10, 5], [7, 8], [0, 8]]],
  Q: [[[3, 0], [0, 3], [0, 11], [3, 14], [7, 14], [10, 11], [10, 3], [7, 0], [3, 0]], [[6, 10], [10, 15]]],
  R: [[[0, 14], [0, 0], [7, 0], [10, 3], [10, 5], [7, 8], [0, 8]], [[5, 8], [10, 14]]],
  S: [[[10, 2], [8, 0], [2, 0], [0, 2], [0, 5], [2, 7], [8, 7], [10, 9], [10, 12], [8, 14], [2, 14], [0, 12]]],
  T: [[[0, 0], [10, 0]], [[5, 0], [5, 14]]],
  U: [[[0, 0], [0, 11], [3, 14], [7, 14], [10, 11], [10, 0]]],
  V: [[[0, 0], [5, 14], [10, 0]]],
  W: [[[0, 0], [2, 14], [5, 5], [8, 14], [10, 0]]],
  X: [[[0, 0], [10, 14]], [[10, 0], [0, 14]]],
  Y: [[[0, 0], [5, 7], [10, 0]], [[5, 7], [5, 14]]],
  Z: [[[0, 0], [10, 0], [0, 14], [10, 14]]],
  '2': [[[0, 3], [3, 0], [7, 0], [10, 3], [10, 5], [0, 14], [10, 14]]],
  '3': [[[0, 1], [3, 0], [8, 0], [10, 2], [10, 5], [7, 7], [3, 7]], [[7, 7], [10, 9], [10, 12], [8, 14], [2, 14], [0, 12]]],
  '4': [[[8, 14], [8, 0], [0, 10], [10, 10]]],
  '5': [[[10, 0], [1, 0], [0, 6], [7, 6], [10, 9], [10, 12], [8, 14], [2, 14], [0, 12]]],
  '6': [[[9, 1], [7, 0], [3, 0], [0, 4], [0, 11], [3, 14], [7, 14], [10, 11], [10, 9], [7, 6], [3, 6], [0, 9]]],
  '7': [[[0, 0], [10, 0], [4, 14]]],
  '8': [[[5, 7], [1, 5], [1, 2], [3, 0], [7, 0], [9, 2], [9, 5], [5, 7], [0, 10], [0, 12], [2, 14], [8, 14], [10, 12], [10, 10], [5, 7]]],
  '9': [[[10, 5], [7, 8], [3, 8], [0, 5], [0, 3], [3, 0], [7, 0], [10, 3], [10, 10], [7, 14], [3, 14], [1, 13]]],
}

const CAPTCHA_WIDTH = 120
const CAPTCHA_HEIGHT = 40

/** A uniform random number in [min, max). */
function uniform(min: number, max: number): number {
  return min + (randomInt(1_000_000) / 1_000_000) * (max - min)
}

const num = (v: number) => (Math.round(v * 10) / 10).toString()

/** Draws the answer as an SVG picture: each letter rotated, slanted, scaled and jittered, among noise strokes. */
export function captchaSvg(answer: string): string {
  const width = CAPTCHA_WIDTH
  const height = CAPTCHA_HEIGHT
  const rnd = (min: number, max: number) => min + randomInt(max - min + 1)
  const colour = (lo: number, hi: number) => `rgb(${rnd(lo, hi)},${rnd(lo, hi)},${rnd(lo, hi)})`
  const strokes: string[] = []
  const cell = (width - 12) / Math.max(answer.length, 1)
  ;[...answer].forEach((ch, i) => {
    const glyph = GLYPHS[ch] ?? []
    const scale = uniform(1.45, 1.75)
    const angle = (uniform(-22, 22) * Math.PI) / 180
    const slant = uniform(-0.3, 0.3)
    const cx = 6 + cell * (i + 0.5) + uniform(-2, 2)
    const cy = height / 2 + uniform(-2, 2)
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)]
    const place = ([gx, gy]: number[]) => {
      // Centre the grid, jitter each point, slant, then rotate about the cell's centre.
      const x = (gx - 5 + uniform(-0.6, 0.6) + slant * (gy - 7)) * scale
      const y = (gy - 7 + uniform(-0.6, 0.6)) * scale
      return `${num(cx + x * cos - y * sin)} ${num(cy + x * sin + y * cos)}`
    }
    const d = glyph.map((line) => line.map((p, k) => `${k === 0 ? 'M' : 'L'}${place(p)}`).join('')).join('')
    strokes.push(`<path d="${d}" fill="none" stroke="${colour(20, 90)}" stroke-width="${num(uniform(2, 2.8))}" stroke-linecap="round" stroke-linejoin="round"/>`)
  })
  // Noise: long curves across the picture and short strokes like pieces of letters.
  for (let i = 0; i < 3; i++) {
    const y = () => num(uniform(4, height - 4))
    strokes.push(
      `<path d="M${num(uniform(0, 20))} ${y()}C${num(uniform(20, 60))} ${y()} ${num(uniform(60, 100))} ${y()} ${num(uniform(100, width))} ${y()}" ` +
        `fill="none" stroke="${colour(60, 160)}" stroke-width="${num(uniform(1, 2))}"/>`,
    )
  }
  for (let i = 0; i < 5; i++) {
    const x = uniform(4, width - 4)
    const y = uniform(4, height - 4)
    strokes.push(
      `<path d="M${num(x)} ${num(y)}L${num(x + uniform(-9, 9))} ${num(y + uniform(-9, 9))}" fill="none" ` +
        `stroke="${colour(40, 140)}" stroke-width="${num(uniform(1.5, 2.5))}" stroke-linecap="round"/>`,
    )
  }
  // The order of the paths tells nothing either.
  for (let i = strokes.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[strokes[i], strokes[j]] = [strokes[j], strokes[i]]
  }
  const dots: string[] = []
  for (let i = 0; i < 30; i++) dots.push(`<circle cx="${rnd(0, width)}" cy="${rnd(0, height)}" r="1" fill="${colour(100, 200)}"/>`)
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="100%" height="100%" fill="${colour(225, 250)}"/>`,
    ...dots,
    ...strokes,
    '</svg>',
  ].join('')
}
