// The photo album inside the wrap: a picture the app drew goes into the album "Ombrasi
// Logistics" (Android needs an album of the app's own; iOS takes the camera roll), and the
// way to the app's permission settings when the album refuses.
import { Media } from '@capacitor-community/media'
import { App } from '@capacitor/app'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'

const ALBUM_NAME = 'Ombrasi Logistics'

async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier
  const existing = await find()
  if (existing) return existing
  await Media.createAlbum({ name: ALBUM_NAME })
  const created = await find()
  if (!created) throw new Error('the album could not be made')
  return created
}

/** Rejects when the album refuses (no permission) or the picture cannot be written. */
export async function saveToAlbum(picture: string, fileName: string, platform: 'android' | 'ios'): Promise<void> {
  const albumIdentifier = platform === 'android' ? await androidAlbum() : undefined
  await Media.savePhoto({ path: picture, albumIdentifier, fileName: fileName.replace(/\.[^.]+$/, '') })
}

/** Opens the app's page of the system settings; resolves when the user comes back to the app. */
export async function openAppSettings(): Promise<void> {
  let back: (() => void) | undefined
  const returned = new Promise<void>((resolve) => (back = resolve))
  const handle = await App.addListener('resume', () => back?.())
  try {
    const { status } = await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App })
    if (status) await returned
  } finally {
    await handle.remove()
  }
}
