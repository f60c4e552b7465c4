// Pictures the app stores with the backend: avatars, parcel and declaration photos.
import { cloud } from '@/platform/cloud'

/** Stores an image under `cloudPath`; gives the address it is read from. */
export async function uploadImage(file: Blob, cloudPath: string): Promise<string> {
  return (await cloud.uploadFile({ file, cloudPath, fileType: 'image' })).fileID
}
