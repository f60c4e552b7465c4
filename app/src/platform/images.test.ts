/*
 * Tests how pictures are recognised, named and chosen on the web. The first two groups feed tables
 * of blobs and names to plain functions. The chooser group has no real file dialog, so it spies on
 * the input's click and fires the event a browser would send, cancel or change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { extensionOf, looksLikeImage, outputFormat, webImages } from './images'

describe('picture content', () => {
  const bytes = (...b: number[]) => new Blob([new Uint8Array(b)])
  // The text blob declares image/png and is still expected to fail, so the declared type must not
  // decide.
  it.each([
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), true],
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), true],
    ['a GIF', new Blob(['GIF89a...']), true],
    ['a WebP', new Blob(['RIFF\u0000\u0000\u0000\u0000WEBPVP8 ']), true],
    ['text named like a picture', new Blob(['just some text, not a picture'], { type: 'image/png' }), false],
    ['a PDF', new Blob(['%PDF-1.7']), false],
    ['an empty file', new Blob([]), false],
  ])('%s is judged by its first bytes', async (_case, file, expected) => {
    expect(await looksLikeImage(file)).toBe(expected)
  })
})

describe('picture names', () => {
  // A dot counts only within the last path segment and not at its start, and a query is cut off
  // first: x.webp?size=2 gives webp.
  it.each([
    ['IMG_1.jpeg', 'jpeg'],
    ['a.b.PNG', 'PNG'],
    ['/tmp/dir.v2/photo', ''],
    ['http://files.test/x.webp?size=2', 'webp'],
    ['.hidden', ''],
    ['blob:http://localhost/5e1f', ''],
  ])('the extension of %s is %j', (path, extension) => {
    expect(extensionOf(path)).toBe(extension)
  })

  // JPEG, PNG and WebP keep their type, with the extension lowercased or, for scan, taken from the
  // type. HEIC and GIF are written as PNG and renamed to match.
  it.each([
    ['me.jpeg', 'image/jpeg', { type: 'image/jpeg', name: 'me.jpeg', extension: 'jpeg' }],
    ['me.JPG', 'image/jpeg', { type: 'image/jpeg', name: 'me.jpg', extension: 'jpg' }],
    ['scan', 'image/jpeg', { type: 'image/jpeg', name: 'scan.jpeg', extension: 'jpeg' }],
    ['me.png', 'image/png', { type: 'image/png', name: 'me.png', extension: 'png' }],
    ['me.webp', 'image/webp', { type: 'image/webp', name: 'me.webp', extension: 'webp' }],
    ['live.heic', 'image/heic', { type: 'image/png', name: 'live.png', extension: 'png' }],
    ['anim.gif', 'image/gif', { type: 'image/png', name: 'anim.png', extension: 'png' }],
  ])('a cropped %s (%s) is written as %j', (name, type, format) => {
    expect(outputFormat(name, type)).toEqual(format)
  })
})

describe('web image chooser', () => {
  // The spies sit on shared prototypes and would otherwise reach into later tests.
  afterEach(() => vi.restoreAllMocks())

  function answerPicker(respond: (input: HTMLInputElement) => void): void {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // Answering in a microtask lets click return first, as with a real dialog, so handlers
      // attached right after it still hear the event.
      queueMicrotask(() => respond(this))
    })
  }

  it('resolves null and removes its input when the picker is cancelled', async () => {
    answerPicker((input) => input.dispatchEvent(new Event('cancel')))
    const chosen = await webImages.chooseImage({ crop: { width: 600, height: 600 } })
    expect(chosen).toBeNull()
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })

  it('marks a file that is no picture as refused, so nothing is sent', async () => {
    const file = new File(['%PDF'], 'report.pdf', { type: 'application/pdf' })
    answerPicker((input) => {
      expect(input.accept).toBe('image/*')
      // The files setter takes only a FileList, so an own property shadows it with a plain array.
      Object.defineProperty(input, 'files', { value: [file] })
      input.dispatchEvent(new Event('change'))
    })
    // Nothing is loaded here: setting src only schedules onerror, which stands for a file that
    // cannot be decoded.
    vi.spyOn(Image.prototype, 'src', 'set').mockImplementation(function (this: HTMLImageElement) {
      queueMicrotask(() => this.onerror?.(new Event('error')))
    })
    const chosen = await webImages.chooseImage({ crop: { width: 600, height: 600 } })
    expect(chosen).toEqual({ path: 'report.pdf', file, extension: 'pdf', refused: 'notImage' })
  })
})
