// Image captchas per (scene, device). The answer stays on the server; each
// captcha can be checked once, right or wrong, so guessing needs a new image.
import { randomInt } from 'node:crypto'
import type { Store } from '../store/store.ts'
import { MINUTE, type Clock } from './time.ts'

export const CAPTCHA_LIFETIME = 10 * MINUTE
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
  issue(scene: string, deviceId: string): string {
    const now = this.now()
    let answer = ''
    for (let i = 0; i < CAPTCHA_LENGTH; i++) answer += ALPHABET[randomInt(ALPHABET.length)]
    this.store.transaction(() => {
      this.store.remove('captcha', { where: { expires: { $lt: now } } })
      this.store.put('captcha', { _id: key(scene, deviceId), scene, deviceId, answer, created: now, expires: now + CAPTCHA_LIFETIME })
    })
    return answer
  }

  /** Checks and uses up the captcha of (scene, device). */
  verify(scene: string, deviceId: string, input: unknown): boolean {
    // No device, no captcha of its own: never a pass.
    if (deviceId === '') return false
    const id = key(scene, deviceId)
    const doc = this.store.get('captcha', id)
    if (!doc) return false
    this.store.remove('captcha', { doc: id })
    if (typeof doc.expires !== 'number' || doc.expires <= this.now()) return false
    return typeof input === 'string' && input.trim().toUpperCase() === doc.answer
  }

  /** The newest live captcha of a scene (for the operator and for tests). */
  latest(scene: string, deviceId?: string): CaptchaRecord | null {
    const where: Record<string, unknown> = { scene, expires: { $gt: this.now() } }
    if (deviceId !== undefined) where.deviceId = deviceId
    const doc = this.store.findOne('captcha', where, { orderBy: [['created', 'desc']] })
    return doc as unknown as CaptchaRecord | null
  }
}

/** Draws the answer as an SVG picture: rotated letters over noise lines. */
export function captchaSvg(answer: string): string {
  const width = 120
  const height = 40
  const rnd = (min: number, max: number) => min + randomInt(max - min + 1)
  const colour = (lo: number, hi: number) => `rgb(${rnd(lo, hi)},${rnd(lo, hi)},${rnd(lo, hi)})`
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="100%" height="100%" fill="${colour(225, 250)}"/>`,
  ]
  for (let i = 0; i < 4; i++) {
    parts.push(
      `<line x1="${rnd(0, 30)}" y1="${rnd(0, height)}" x2="${rnd(90, width)}" y2="${rnd(0, height)}" ` +
        `stroke="${colour(120, 200)}" stroke-width="${rnd(1, 2)}"/>`,
    )
  }
  for (let i = 0; i < 25; i++) {
    parts.push(`<circle cx="${rnd(0, width)}" cy="${rnd(0, height)}" r="1" fill="${colour(100, 200)}"/>`)
  }
  ;[...answer].forEach((ch, i) => {
    const x = 16 + i * 27
    const y = rnd(27, 32)
    // The alphabet holds only letters and digits, so no XML escaping is needed.
    parts.push(
      `<text x="${x}" y="${y}" font-family="Verdana, Arial, sans-serif" font-size="${rnd(24, 28)}" ` +
        `font-weight="bold" fill="${colour(20, 90)}" transform="rotate(${rnd(-20, 20)} ${x + 8} ${y - 10})">${ch}</text>`,
    )
  })
  parts.push('</svg>')
  return parts.join('')
}
