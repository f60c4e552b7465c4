// The photo album: saving a picture that the app drew, and the way to the permission settings
// when the album refuses. On the web the picture is handed to the browser as a download;
// inside the wrap it goes into the phone's photo album.
import { nativeCode, nativeOr, wrapPlatform } from './wrap'

const nativeAlbum = nativeCode(() => import('./native/album'))

export interface AlbumApi {
  /** The area (0, 0, width, height) of a drawn canvas as a PNG picture (a data address). */
  exportCanvas(canvas: HTMLCanvasElement, width: number, height: number): Promise<string>
  /** Saves the picture under the name; rejects when the album refuses it (no permission). */
  saveImage(picture: string, fileName: string): Promise<void>
  /** Opens the app's permission settings; resolves when the user comes back. */
  openPermissionSettings(): Promise<void>
}

const webAlbum: AlbumApi = {
  async exportCanvas(canvas, width, height) {
    const out = document.createElement('canvas')
    out.width = width
    out.height = height
    const context = out.getContext('2d')
    if (!context) throw new Error('canvas export is not available')
    context.drawImage(canvas, 0, 0, width, height, 0, 0, width, height)
    return out.toDataURL('image/png')
  },

  async saveImage(picture, fileName) {
    const link = document.createElement('a')
    link.href = picture
    link.download = fileName
    link.rel = 'noopener'
    document.body.appendChild(link)
    try {
      link.click()
    } finally {
      link.remove()
    }
  },

  // A browser keeps its download permission in its own settings, out of the page's reach.
  async openPermissionSettings() {},
}

export const album: AlbumApi = {
  exportCanvas: webAlbum.exportCanvas,
  saveImage(picture, fileName) {
    const platform = wrapPlatform()
    return nativeOr(
      nativeAlbum,
      (native) => native.saveToAlbum(picture, fileName, platform === 'ios' ? 'ios' : 'android'),
      () => webAlbum.saveImage(picture, fileName),
    )
  },
  openPermissionSettings() {
    return nativeOr(nativeAlbum, (native) => native.openAppSettings(), () => webAlbum.openPermissionSettings())
  },
}
