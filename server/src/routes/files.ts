// Uploads: POST /api/files takes one picture of a signed-in user, and /files/ serves the
// stored ones with their own type and name.
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { refusal, type DbErrorCode } from '../db.ts'
import { IMAGE_MIME, MAX_FILE_BYTES, detectImage, storedName } from '../files.ts'
import { message, type Language } from '../messages.ts'
import { FILES_PREFIX } from '../securityHeaders.ts'
import { language, type RouteContext } from './requests.ts'

/** A refused upload, with the reason a customer can act on: not a picture, or too large. */
function invalidFile(lang: Language, errMsg: string, reason: 'notPicture' | 'tooLarge' | 'unreadable' = 'unreadable') {
  const text =
    reason === 'notPicture'
      ? message(lang, 'file.notPicture')
      : reason === 'tooLarge'
        ? message(lang, 'file.tooLarge', { max: MAX_FILE_BYTES / 1024 / 1024 })
        : message(lang, 'file.notImage')
  return { code: 'INVALID_FILE', errMsg, message: text }
}

/** Upload refusals carry `message` too: the app shows it in its dialog. */
function uploadRefusal(code: DbErrorCode, text: string) {
  return { ...refusal(code, text), message: text }
}

export const uploadRoutes: FastifyPluginAsync<RouteContext & { filesDir: string }> = async (app, { services, limits, sessionOf, filesDir }) => {
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 4, parts: 6, fieldSize: 4096 },
  })
  app.post('/api/files', limits('files'), async (req) => {
    const lang = language(req)
    const session = await sessionOf(req)
    if (session.kind === 'expired') return uploadRefusal('TOKEN_INVALID_TOKEN_EXPIRED', message(lang, 'session.expired'))
    if (session.kind === 'invalid') return uploadRefusal('TOKEN_INVALID_WRONG_TOKEN', message(lang, 'session.invalid'))
    if (session.kind !== 'user') return uploadRefusal('PERMISSION_DENIED', message(lang, 'file.signIn'))
    if (!req.isMultipart()) return invalidFile(lang, 'the upload must be multipart/form-data')
    let content: Buffer | null = null
    let cloudPath: unknown = ''
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const buf = await part.toBuffer()
          if (part.fieldname === 'file') content = buf
        } else if (part.fieldname === 'cloudPath') {
          cloudPath = part.value
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      return code === 'FST_REQ_FILE_TOO_LARGE' ? invalidFile(lang, 'file is larger than 5 MiB', 'tooLarge') : invalidFile(lang, 'the upload could not be read')
    }
    if (!content) return invalidFile(lang, 'no file in the upload')
    const type = detectImage(content)
    if (!type) return invalidFile(lang, 'only png, jpeg, gif and webp images are accepted', 'notPicture')
    const name = storedName(cloudPath, type)
    // Recorded first: a file on disk without its owner on record would outlive the account.
    await services.store.insert('uploads', { _id: name, uid: session.user._id, createDate: services.now() })
    await writeFile(join(filesDir, name), content, { flag: 'wx' })
    // The configured address, never the request's Host: a forged one would
    // hand out links to another site.
    return { fileID: `${services.siteUrl}/files/${name}` }
  })
}

export const storedFileRoutes: FastifyPluginAsync<{ filesDir: string }> = async (app, { filesDir }) => {
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: FILES_PREFIX,
    decorateReply: false,
    index: false,
    // Called for a file that was found; its policy comes with every answer under the prefix.
    setHeaders(res, path) {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      const name = basename(path)
      const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
      if (IMAGE_MIME[ext]) res.setHeader('Content-Type', IMAGE_MIME[ext])
      // Stored names hold only [A-Za-z0-9._-], so the name needs no quoting beyond this.
      if (/^[A-Za-z0-9._-]+$/.test(name)) res.setHeader('Content-Disposition', `inline; filename="${name}"`)
    },
  })
}
