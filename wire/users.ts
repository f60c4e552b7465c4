// The user's record as the backend keeps it and answers it to the app.

export interface AvatarFile {
  name?: string
  extname?: string
  url?: string
}

export interface UserInfo {
  _id?: string
  clientId?: string
  nickname?: string
  username?: string
  mobile?: string
  email?: string
  avatar_file?: AvatarFile
  /** Wallet balance in whole cents. */
  money?: number
  point?: number
  wx_openid?: Record<string, string>
  push_client_id?: string
  my_invite_code?: string
  token?: string
  tokenExpired?: number
  [field: string]: unknown
}
