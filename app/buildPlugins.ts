// The app's own build steps: Vant's icon style sheet replaced, the read-ahead entry and the
// list of each page's files put into the page, and compressed twins of every text file
// written beside it.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { promisify } from 'node:util'
import type { Plugin, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

/** Vant's widgets import its icon style sheet (and font) themselves; they get the app's own. */
export function vantIcons(): Plugin {
  const own = fileURLToPath(new URL('./src/vantIcons.css', import.meta.url))
  return {
    name: 'vant-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('icon/index.css')) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved && /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(resolved.id) ? own : null
    },
  }
}

const APP_ROOT = fileURLToPath(new URL('.', import.meta.url))
const READ_AHEAD = fileURLToPath(new URL('./src/readAhead.ts', import.meta.url))

/**
 * src/readAhead.ts as an entry of its own, loaded by the page beside the app (async, so it
 * runs the moment it arrives rather than after the app's larger entry).
 */
export function readAheadEntry(): Plugin {
  return {
    name: 'read-ahead',
    apply: 'build',
    config(config) {
      // Other pages built with this configuration (the bench's baseline) read nothing ahead.
      if (resolve(config.root ?? process.cwd()) !== resolve(APP_ROOT)) return
      return { build: { rollupOptions: { input: { index: resolve(APP_ROOT, 'index.html'), readAhead: READ_AHEAD } } } }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === READ_AHEAD)
        if (!chunk) return []
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `/${chunk.fileName}` }, injectTo: 'head' }]
      },
    },
  }
}

const PAGES_DIR = fileURLToPath(new URL('./src/pages/', import.meta.url))
const PAGE_TABLE = fileURLToPath(new URL('./src/pages/pageTable.ts', import.meta.url))

/**
 * Lists, in a data block of the page (`page-chunks`, read by src/platform/pagePreload.ts), the
 * files each page needs beyond the first download: its own chunk, the chunks it imports, their
 * style sheets, and the page table. A page opened from outside then has them fetched as one
 * group, beside the app's own code, instead of one import after the other once the app runs.
 */
export function pageChunks(): Plugin {
  return {
    name: 'page-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = new Map<string, OutputChunk>()
        for (const item of Object.values(ctx.bundle ?? {})) if (item.type === 'chunk') chunks.set(item.fileName, item)
        // What the entries import is fetched anyway.
        const first = new Set<string>()
        const reach = (name: string, into: Set<string>, skip: Set<string>) => {
          const chunk = chunks.get(name)
          if (!chunk || into.has(name) || skip.has(name)) return
          into.add(name)
          for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css)
          for (const next of chunk.imports) reach(next, into, skip)
        }
        for (const chunk of chunks.values()) if (chunk.isEntry) reach(chunk.fileName, first, new Set())
        const table = new Set<string>()
        for (const chunk of chunks.values()) if (chunk.facadeModuleId === PAGE_TABLE) reach(chunk.fileName, table, first)
        // Each file named once; a page lists the numbers of its files.
        const files: string[] = []
        const numbers = new Map<string, number>()
        const numberOf = (file: string) => {
          let n = numbers.get(file)
          if (n === undefined) numbers.set(file, (n = files.push(file) - 1))
          return n
        }
        const pages: Record<string, number[]> = {}
        for (const chunk of chunks.values()) {
          const id = chunk.facadeModuleId
          if (!chunk.isDynamicEntry || !id?.startsWith(PAGES_DIR) || !id.endsWith('.vue')) continue
          const own = new Set<string>()
          reach(chunk.fileName, own, first)
          pages[`pages/${id.slice(PAGES_DIR.length, -'.vue'.length)}`] = [...table, ...own].map(numberOf)
        }
        if (files.length === 0) return []
        return [{ tag: 'script', attrs: { type: 'application/json', id: 'page-chunks' }, children: JSON.stringify({ files, pages }), injectTo: 'head-prepend' }]
      },
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/
/** Smaller files fit in the first packets anyway. */
const MIN_BYTES = 512

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

/** Writes a brotli (.br) and a gzip (.gz) twin beside each text file of the built app, so that
 * the server sends the smallest form a browser takes without compressing on every request. */
export async function precompressDir(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f))
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file)
      if (body.length < MIN_BYTES) return
      const [br, gzipped] = await Promise.all([
        brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gz(body, { level: 9 }),
      ])
      // A twin that saves nothing is left out; the server then sends the file as it is.
      if (br.length < body.length) await writeFile(`${file}.br`, br)
      if (gzipped.length < body.length) await writeFile(`${file}.gz`, gzipped)
    }),
  )
}

export function precompress(): Plugin {
  let outDir = ''
  let writes = true
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      writes = config.build.write
    },
    async closeBundle() {
      if (writes) await precompressDir(outDir)
    },
  }
}
