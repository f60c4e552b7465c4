// Image records travel in parcel and order records; what a screen needs of one is the
// picture's address, whether the record is the address itself or carries it as `url`.

function imageAddress(record: unknown): string {
  if (typeof record === 'string') return record
  if (typeof record === 'object' && record !== null) {
    const { url, fileID } = record as { url?: unknown; fileID?: unknown }
    if (typeof url === 'string') return url
    if (typeof fileID === 'string') return fileID
  }
  return ''
}

/** The addresses of a list of image records, without the ones that carry none. */
export function imageAddresses(list: unknown): string[] {
  return Array.isArray(list) ? list.map(imageAddress).filter((address) => address !== '') : []
}
