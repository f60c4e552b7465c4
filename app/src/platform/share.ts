export interface ShareApi {
  share(content: { title: string; url?: string }): Promise<boolean>
}

export const share: ShareApi = {
  async share(content) {
    if (!navigator.share) return false
    try {
      await navigator.share({ title: content.title, url: content.url ?? window.location.href })
      return true
    } catch {
      return false
    }
  },
}
