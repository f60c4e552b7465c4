// Uploaded pictures. Only real images are kept (judged by their first
// bytes, not by the name or the declared type), under a name of our own.
import { randomBytes } from 'node:crypto'

export const MAX_FILE_BYTES = 5 * 1024 * 1024

export type ImageType = 'png' | 'jpg' | 'gif' | 'webp'

const SYNONYMS: Record<ImageType, string[]> = {
  png: ['png'],
  jpg: ['jpg', 'jpeg'],
  gif: ['gif'],
  webp: ['webp'],
}

export const IMAGE_MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

export function detectImage(buf: Buffer): ImageType | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif'
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'webp'
  }
  return null
}

/**
 * The stored file name for a cloudPath: its last segment reduced to
 * [A-Za-z0-9._-], a random prefix so nobody can overwrite another's file,
 * and an extension that matches the detected type.
 */
export function storedName(cloudPath: unknown, type: ImageType): string {
  const raw = typeof cloudPath === 'string' ? cloudPath : ''
  const last = raw.split(/[\\/]/).pop() ?? ''
  const dot = last.lastIndexOf('.')
  const givenExt = dot > 0 ? last.slice(dot + 1).toLowerCase() : ''
  const base = (dot > 0 ? last.slice(0, dot) : last)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[._-]+/, '')
    .slice(0, 80)
  const ext = SYNONYMS[type].includes(givenExt) ? givenExt : type
  return `${randomBytes(6).toString('hex')}-${base || 'image'}.${ext}`
}
