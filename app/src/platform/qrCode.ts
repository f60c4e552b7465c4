// Drawing a QR code on a canvas of the page.
import QRCode from 'qrcode'

export interface QrCodeApi {
  /** Draws `text` as a QR code of `size` × `size` px; rejects when it cannot be drawn. */
  draw(canvas: HTMLCanvasElement, text: string, size: number): Promise<void>
}

export const qrCode: QrCodeApi = {
  async draw(canvas, text, size) {
    await QRCode.toCanvas(canvas, text, { width: size, margin: 2, errorCorrectionLevel: 'M' })
  },
}
