// Pictures inside the wrap: the camera or the photo library through the system's own screens.
// The chosen photo comes back as a file, so the app's own cropping and upload go on as on the web.
import { Camera, CameraResultType, CameraSource, type Photo } from '@capacitor/camera'
import { nativeText } from '../wrap'

function cancelled(error: unknown): boolean {
  return /cancel|no image picked/i.test((error as Error)?.message ?? '')
}

async function asFile(photo: { webPath?: string; format: string }, index: number): Promise<File> {
  if (!photo.webPath) throw new Error('the photo has no address')
  const blob = await (await fetch(photo.webPath)).blob()
  const extension = photo.format === 'jpg' ? 'jpeg' : photo.format
  return new File([blob], `photo-${Date.now()}-${index}.${extension}`, { type: blob.type || `image/${extension}` })
}

/** One photo, taken or chosen; null when the user cancels. Rejects when the camera refuses. */
export async function pickPhoto(): Promise<File | null> {
  let photo: Photo
  try {
    photo = await Camera.getPhoto({
      source: CameraSource.Prompt,
      resultType: CameraResultType.Uri,
      quality: 90,
      correctOrientation: true,
      promptLabelHeader: nativeText('nativeWrap.photoSource', 'Photo'),
      promptLabelPhoto: nativeText('nativeWrap.fromAlbum', 'From Photos'),
      promptLabelPicture: nativeText('nativeWrap.takePhoto', 'Take Picture'),
      promptLabelCancel: nativeText('common.cancelText', 'Cancel'),
    })
  } catch (error) {
    if (cancelled(error)) return null
    throw error
  }
  return asFile(photo, 0)
}

/** Up to `count` photos from the library; an empty list when the user cancels. */
export async function pickPhotos(count: number): Promise<File[]> {
  if (count === 1) {
    const one = await pickPhoto()
    return one ? [one] : []
  }
  try {
    const { photos } = await Camera.pickImages({ limit: count, quality: 90, correctOrientation: true })
    return Promise.all(photos.slice(0, count).map(asFile))
  } catch (error) {
    if (cancelled(error)) return []
    throw error
  }
}
