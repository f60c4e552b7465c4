// Picking a picture from the phone and cropping it to a fixed box before it is uploaded.
// The web version asks through a hidden file input and crops on a canvas in an in-app step;
// inside the wrap the camera or the photo library picks, and the same step crops.
import { createApp, h } from 'vue'
import { nativeCode } from './wrap'

const camera = nativeCode(() => import('./native/images'))

export interface CropSettings {
  /** Size of the crop box in output pixels. */
  width: number
  height: number
  /** 1 to 100; used for the lossy formats. 100 when not given. */
  quality?: number
  /** Whether the cropped part is scaled to the box size (true when not given). */
  resize?: boolean
}

/** Texts of the cropping step's controls, in the interface language. */
export interface CropTexts {
  /** Names the cropping step for screen readers. */
  title: string
  confirm: string
  cancel: string
  zoom: string
}

export interface ChooseImageOptions {
  crop: CropSettings
  texts?: CropTexts
}

export interface ChosenImage {
  /** A file name that ends in the picture's extension (the picture itself is `file`). */
  path: string
  file: Blob
  /** Extension without the dot, e.g. "jpeg". */
  extension: string
  /** Set when the file cannot be sent: it is no picture (by its content), or it stays above
   * the storage's limit even when made smaller. Nothing is uploaded then. */
  refused?: 'notImage' | 'tooLarge'
}

/** The storage's limit on one picture. */
const MAX_IMAGE_BYTES = 5 * 1024 * 1024
export const MAX_IMAGE_MB = MAX_IMAGE_BYTES / 1024 / 1024

/** Whether a file's first bytes are those of a PNG, JPEG, GIF or WebP picture, whatever its
 * name or declared type say. */
export async function looksLikeImage(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer())
  const text = (from: number, to: number) => String.fromCharCode(...head.slice(from, to))
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => head[i] === b)) return true
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true
  if (head.length >= 6 && /^GIF8[79]a$/.test(text(0, 6))) return true
  return head.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP'
}

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface CropOutput {
  width: number
  height: number
  /** Mime type of the result, e.g. "image/png". */
  type: string
  /** 0 to 1. */
  quality: number
}

export interface ImagesApi {
  /** Lets the user pick one picture and crop it; null when they cancel. */
  chooseImage(options: ChooseImageOptions): Promise<ChosenImage | null>
  /** Lets the user pick up to `count` pictures as they are, large photos made smaller;
   * an empty list when they cancel. */
  pickImages(count: number): Promise<ChosenImage[]>
  /** Draws the `source` part of a loaded picture at the output size. */
  renderCrop(picture: CanvasImageSource, source: Rect, output: CropOutput): Promise<Blob>
  /** An address that shows a picture held in memory, for an <img> or another page. */
  addressOf(file: Blob): string
}

// The formats a canvas writes in every browser we run in; anything else becomes png.
const KEPT_TYPES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpeg', 'image/webp': 'webp' }

/** The extension of a path or name: the text after its last ".", or "" when it has none. */
export function extensionOf(path: string): string {
  const name = path.split(/[?#]/)[0].split('/').pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1) : ''
}

/** The type and file name a cropped picture is written with, from the picked file. */
export function outputFormat(name: string, type: string): { type: string; name: string; extension: string } {
  const kept = KEPT_TYPES[type.toLowerCase()]
  const outType = kept ? type.toLowerCase() : 'image/png'
  const own = extensionOf(name)
  // A jpeg keeps its own spelling ("jpg" or "jpeg"), so the stored name matches the picked one.
  const extension = kept === 'jpeg' && /^jpe?g$/i.test(own) ? own.toLowerCase() : (kept ?? 'png')
  const base = (own ? name.slice(0, name.length - own.length - 1) : name).split('/').pop() || 'image'
  return { type: outType, name: `${base}.${extension}`, extension }
}

export interface View {
  /** Box units per picture pixel. */
  scale: number
  /** The picture's top-left corner relative to the box's, in box units (never above 0). */
  x: number
  y: number
}

/** The smallest scale at which the picture covers the whole box. */
export function coverScale(picture: { width: number; height: number }, box: { width: number; height: number }): number {
  return Math.max(box.width / picture.width, box.height / picture.height)
}

/** The picture centred in the box at its cover scale. */
export function initialView(picture: { width: number; height: number }, box: { width: number; height: number }): View {
  const scale = coverScale(picture, box)
  return { scale, x: (box.width - picture.width * scale) / 2, y: (box.height - picture.height * scale) / 2 }
}

/** Keeps the scale within [cover, cover × maxRatio] and the box inside the picture. */
export function clampView(view: View, picture: { width: number; height: number }, box: { width: number; height: number }, maxRatio: number): View {
  const min = coverScale(picture, box)
  const scale = Math.min(Math.max(view.scale, min), min * Math.max(1, maxRatio))
  const clamp = (value: number, size: number, boxSize: number) => Math.min(0, Math.max(boxSize - size * scale, value))
  return { scale, x: clamp(view.x, picture.width, box.width), y: clamp(view.y, picture.height, box.height) }
}

/** Changes the scale keeping the picture point under (cx, cy) of the box where it is. */
export function zoomView(view: View, scale: number, cx: number, cy: number): View {
  const px = (cx - view.x) / view.scale
  const py = (cy - view.y) / view.scale
  return { scale, x: cx - px * scale, y: cy - py * scale }
}

/** The part of the picture, in picture pixels, that the box shows. */
export function sourceRect(view: View, box: { width: number; height: number }): Rect {
  // 0 - x rather than -x, so an edge reads as 0 and not -0.
  return { x: (0 - view.x) / view.scale, y: (0 - view.y) / view.scale, width: box.width / view.scale, height: box.height / view.scale }
}

function pickFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true })
    // Browsers without the cancel event leave the promise open; nothing waits on it visibly.
    input.addEventListener('cancel', () => done([]), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

async function pickFile(): Promise<File | null> {
  return (await pickFiles(false))[0] ?? null
}

// Camera photos often pass the storage's 5 MB limit; above this size they are redrawn smaller.
const SHRINK_ABOVE_BYTES = 1.5 * 1024 * 1024
const SHRINK_LONG_SIDE = 2048

function loadPicture(address: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null)
    img.onerror = () => resolve(null)
    img.src = address
  })
}

/** A large photo redrawn as a jpeg of at most SHRINK_LONG_SIDE pixels; a file that is no
 * picture, or one still above the limit, marked as refused; anything else as picked. */
async function shrunk(file: File): Promise<ChosenImage> {
  const asPicked: ChosenImage = { path: file.name, file, extension: extensionOf(file.name) }
  if (!(await looksLikeImage(file))) return { ...asPicked, refused: 'notImage' }
  const made = await smaller(file, asPicked)
  return made.file.size > MAX_IMAGE_BYTES ? { ...made, refused: 'tooLarge' } : made
}

async function smaller(file: File, asPicked: ChosenImage): Promise<ChosenImage> {
  if (file.size <= SHRINK_ABOVE_BYTES) return asPicked
  const address = URL.createObjectURL(file)
  try {
    const picture = await loadPicture(address)
    if (!picture) return asPicked
    const scale = Math.min(1, SHRINK_LONG_SIDE / Math.max(picture.naturalWidth, picture.naturalHeight))
    const width = Math.round(picture.naturalWidth * scale)
    const height = Math.round(picture.naturalHeight * scale)
    const blob = await webImages.renderCrop(picture, { x: 0, y: 0, width: picture.naturalWidth, height: picture.naturalHeight }, { width, height, type: 'image/jpeg', quality: 0.85 })
    const base = outputFormat(file.name, 'image/jpeg').name
    return { path: base, file: blob, extension: extensionOf(base) }
  } catch {
    return asPicked
  } finally {
    URL.revokeObjectURL(address)
  }
}

async function decodes(address: string): Promise<boolean> {
  return (await loadPicture(address)) !== null
}

function cropStep(address: string, options: ChooseImageOptions, output: Omit<CropOutput, 'width' | 'height'>): Promise<Blob | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    // Loaded on demand: only the screens that change a picture pay for the cropper.
    void import('./ImageCropper.vue').then(({ default: Cropper }) => {
      const app = createApp({
        render: () =>
          h(Cropper, {
            src: address,
            width: options.crop.width,
            height: options.crop.height,
            resize: options.crop.resize ?? true,
            type: output.type,
            quality: output.quality,
            texts: options.texts,
            fullscreen: true,
            onConfirm: (blob: Blob) => finish(blob),
            onCancel: () => finish(null),
          }),
      })
      const finish = (blob: Blob | null) => {
        app.unmount()
        host.remove()
        resolve(blob)
      }
      app.mount(host)
    }).catch(() => {
      host.remove()
      resolve(null)
    })
  })
}

/** The picked file cropped as asked; a file the browser cannot show is handed on as picked. */
async function cropPicked(file: File, options: ChooseImageOptions): Promise<ChosenImage | null> {
  const address = URL.createObjectURL(file)
  try {
    if (!(await looksLikeImage(file)) || !(await decodes(address))) {
      // Not a picture (by its content): refused here, nothing is sent.
      return { path: file.name, file, extension: extensionOf(file.name), refused: 'notImage' }
    }
    const format = outputFormat(file.name, file.type)
    const quality = Math.min(100, Math.max(1, options.crop.quality ?? 100)) / 100
    const blob = await cropStep(address, options, { type: format.type, quality })
    return blob ? { path: format.name, file: blob, extension: format.extension } : null
  } finally {
    URL.revokeObjectURL(address)
  }
}

export const webImages: ImagesApi = {
  async chooseImage(options) {
    const file = await pickFile()
    return file ? cropPicked(file, options) : null
  },
  async pickImages(count) {
    if (count < 1) return []
    const files = (await pickFiles(count > 1)).slice(0, count)
    return Promise.all(files.map(shrunk))
  },
  renderCrop(picture, source, output) {
    return new Promise((resolve, reject) => {
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(output.width))
      canvas.height = Math.max(1, Math.round(output.height))
      const context = canvas.getContext('2d')
      if (!context) {
        reject(new Error('canvas is not available'))
        return
      }
      context.imageSmoothingQuality = 'high'
      context.drawImage(picture, source.x, source.y, source.width, source.height, 0, 0, canvas.width, canvas.height)
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be written'))), output.type, output.quality)
    })
  },
  addressOf(file) {
    return URL.createObjectURL(file)
  },
}

/**
 * The app's image service; tests swap its functions with Object.assign. Inside the wrap a
 * camera that refuses (no permission) or is missing leaves the choice to the web's file
 * picker, which the wrap's web view also serves.
 */
export const images: ImagesApi = {
  ...webImages,
  async chooseImage(options) {
    const native = await camera()
    if (native) {
      try {
        const file = await native.pickPhoto()
        return file ? cropPicked(file, options) : null
      } catch (error) {
        console.warn('camera unavailable, the file picker serves', error)
      }
    }
    return webImages.chooseImage(options)
  },
  async pickImages(count) {
    const native = await camera()
    if (native && count >= 1) {
      try {
        return await Promise.all((await native.pickPhotos(count)).map(shrunk))
      } catch (error) {
        console.warn('photo library unavailable, the file picker serves', error)
      }
    }
    return webImages.pickImages(count)
  },
}
