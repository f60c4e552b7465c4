// The app's own build steps: Vant's icon style sheet replaced, the read-ahead entry and the
// list of each page's files put into the page, and compressed twins of every text file
// written beside it.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { promisify } from 'node:util'
import { transformWithEsbuild, type Plugin, type Rollup } from 'vite'
import { PAGE_CHUNKS_ID } from './src/platform/pagePreload'
import { BACK_ICON, drawOpeningStandIn, STAND_IN_ID, type StandInKeys } from './src/platform/openingStandIn'
import { PRIVACY_KEY } from './src/common/privacyKey'
import { LANGUAGE_KEY } from './src/lang/languageKey'
import type { Language } from './src/platform/texts'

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
/** Shown before any page on a first start, listed beside them (key `declaration`). */
const DECLARATION = fileURLToPath(new URL('./src/components/PrivacyDeclaration.vue', import.meta.url))
/** Files every page opened from outside may need: the page table, the pull-down gesture. */
const PAGE_COMMONS = ['./src/pages/pageTable.ts', './src/platform/pullDownFrame.ts'].map((file) => fileURLToPath(new URL(file, import.meta.url)))

/**
 * Lists, in a data block of the page (`page-chunks`, read by src/platform/pagePreload.ts), the
 * files each page needs beyond the first download: its own chunk, the chunks it imports, their
 * style sheets, the page table and the pull-down gesture. A page opened from outside then has them fetched as one
 * group, beside the app's own code, instead of one import after the other once the app runs.
 * Beside them, the catalogue key of each page's bar title (`titles`).
 */
export function pageChunks(): Plugin {
  return {
    name: 'page-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(_html, ctx) {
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
        for (const chunk of chunks.values()) if (PAGE_COMMONS.includes(chunk.facadeModuleId ?? '')) reach(chunk.fileName, table, first)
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
          if (chunk.isDynamicEntry && id === DECLARATION) {
            const own = new Set<string>()
            reach(chunk.fileName, own, first)
            pages.declaration = [...own].map(numberOf)
          }
          if (!chunk.isDynamicEntry || !id?.startsWith(PAGES_DIR) || !id.endsWith('.vue')) continue
          const own = new Set<string>()
          reach(chunk.fileName, own, first)
          pages[`pages/${id.slice(PAGES_DIR.length, -'.vue'.length)}`] = [...new Set([...table, ...own])].map(numberOf)
        }
        if (files.length === 0) return []
        // And each page's bar title key, for the frame it shows before its code has come, with
        // those titles in every language, for the bar the page draws before any script.
        const titles = await barTitles()
        const barTexts = Object.fromEntries(await Promise.all(LANGUAGES.map(async (language) => [language, barTextsOf(await catalogueOf(language), Object.values(titles))] as const)))
        return [
          { tag: 'script', attrs: { type: 'application/json', id: PAGE_CHUNKS_ID }, children: JSON.stringify({ files, pages, titles, barTexts }), injectTo: 'head-prepend' },
          { tag: 'script', children: await standInScript(), injectTo: 'body-prepend' },
        ]
      },
    },
  }
}

const SRC = fileURLToPath(new URL('./src/', import.meta.url))
const FIRST_CODE = ['main.ts', 'readAhead.ts'].map((file) => join(SRC, file))
const TEXTS_ID = /^virtual:texts\/(en|zh-Hans)-(first|rest|declaration)$/
const STATIC_IMPORT = /\b(?:import|export)\s+(?:[^'"`;]*?\s+from\s+)?['"]([^'"]+)['"]/g
const NAMESPACE_USE = /['"`]([A-Za-z][A-Za-z0-9]*)\.[A-Za-z{$]/g

/** The app's own files the first download holds: the entries and what they import statically. */
async function firstCodeFiles(): Promise<string[]> {
  const seen = new Set<string>()
  const visit = async (file: string): Promise<void> => {
    if (seen.has(file)) return
    seen.add(file)
    const text = await readFile(file, 'utf8')
    for (const [, source] of text.matchAll(STATIC_IMPORT)) {
      const base = source.startsWith('@/') ? join(SRC, source.slice(2)) : source.startsWith('.') ? resolve(dirname(file), source) : null
      if (base === null || /\.(css|svg|json)$/.test(base)) continue
      for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
        if (/\.(ts|vue)$/.test(candidate) && (await stat(candidate).catch(() => null))?.isFile()) {
          await visit(candidate)
          break
        }
      }
    }
  }
  for (const file of FIRST_CODE) await visit(file)
  return [...seen]
}

type Catalogue = Record<string, Record<string, string>>
const PAGE_TABLE = join(SRC, 'pages', 'pageTable.ts')
/** A row of the page table: path, title, bar title key. */
const BAR_TITLE = /\[\s*'(pages\/[^']*)',\s*'[^']*',\s*'([A-Za-z]+\.[A-Za-z]+)'/g

/** The catalogue key of each page's bar title, by its path, as the page table names them. */
async function barTitles(): Promise<Record<string, string>> {
  return Object.fromEntries([...(await readFile(PAGE_TABLE, 'utf8')).matchAll(BAR_TITLE)].map((m) => [m[1], m[2]]))
}

const LANGUAGES: Language[] = ['en', 'zh-Hans']

/** The texts of `keys` ("delivery.title") in one catalogue, by key. */
function barTextsOf(catalogue: Catalogue, keys: string[]): Record<string, string> {
  const texts: Record<string, string> = {}
  for (const key of keys) {
    const [namespace, name] = key.split('.')
    const text = catalogue[namespace]?.[name]
    if (typeof text === 'string') texts[key] = text
  }
  return texts
}

/**
 * The inline lines that draw an opened page's bar (see src/platform/openingStandIn.ts). The
 * server allows them by their digest in its content policy, as it finds them in the page.
 */
async function standInScript(): Promise<string> {
  const keys: StandInKeys = { chunksId: PAGE_CHUNKS_ID, languageKey: LANGUAGE_KEY, privacyKey: PRIVACY_KEY, standInId: STAND_IN_ID, backIcon: BACK_ICON }
  const script = `(${drawOpeningStandIn.toString()})(document, ${JSON.stringify(keys)})`
  return (await transformWithEsbuild(script, 'opening-stand-in.js', { minify: true, target: 'es2022' })).code.trim()
}

/** The widget kit's texts beyond its built-in Chinese ones. */
const VANT_LOCALES: Record<string, string> = { en: 'en-US' }

/** The widgets the app's code imports from the kit, by the names of their texts ("vanPullRefresh"). */
async function kitWidgetsUsed(): Promise<Set<string>> {
  const used = new Set<string>()
  for (const file of await filesUnder(SRC)) {
    if (!/\.(ts|vue)$/.test(file) || file.endsWith('.test.ts')) continue
    for (const [, names] of (await readFile(file, 'utf8')).matchAll(KIT_IMPORT)) {
      for (const name of names.split(',').map((n) => n.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0])) if (name) used.add(`van${name}`)
    }
  }
  return used
}

/**
 * The kit's texts in `locale` as an object literal: those that every widget shares, and each
 * widget's own only for the widgets the app imports. The kit's file holds every widget's (its
 * calendar, coupon and address forms), most of which the app never shows, and the English ones
 * come with Home.
 */
async function kitTexts(locale: string): Promise<string> {
  const ts = await import('typescript')
  const file = join(VANT_ES, 'locale', 'lang', `${locale}.mjs`)
  const source = ts.createSourceFile(file, await readFile(file, 'utf8'), ts.ScriptTarget.ES2022, true)
  let texts: import('typescript').ObjectLiteralExpression | undefined
  const find = (node: import('typescript').Node): void => {
    if (!texts && ts.isObjectLiteralExpression(node)) texts = node
    else if (!texts) node.forEachChild(find)
  }
  source.forEachChild(find)
  if (!texts) throw new Error(`no texts found in ${file}`)
  const used = await kitWidgetsUsed()
  const kept = texts.properties.filter((property) => {
    const name = property.name?.getText(source) ?? ''
    return !/^van[A-Z]/.test(name) || used.has(name)
  })
  return `{${kept.map((property) => property.getText(source)).join(',\n')}}`
}

async function catalogueOf(language: string): Promise<Catalogue> {
  const ts = await import('typescript')
  const source = await readFile(join(SRC, 'lang', `${language}.ts`), 'utf8')
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText
  return ((await import(`data:text/javascript;base64,${Buffer.from(js).toString('base64')}`)) as { default: Catalogue }).default
}

/**
 * Each language's texts in two parts, `virtual:texts/<language>-first` and `...-rest` (so that each chunk is named by its language), and the first-run declaration's own (`...-declaration`): the
 * first holds the namespaces that the code of the first download names (a text such as
 * 'index.title' in a file the entries import statically), the rest everything else, fetched
 * before any other screen opens; the first part of English also brings the widget kit's
 * English texts (its Chinese ones are built in). The catalogue files stay as they are; only how they are loaded is split.
 */
export function catalogueParts(): Plugin {
  let firstNamespaces: Promise<Set<string>> | undefined
  const namespaces = () =>
    (firstNamespaces ??= firstCodeFiles().then(async (files) => {
      const found = new Set<string>()
      for (const file of files) for (const [, name] of (await readFile(file, 'utf8')).matchAll(NAMESPACE_USE)) found.add(name)
      return found
    }))
  let declaredNamespaces: Promise<Set<string>> | undefined
  const declarationNamespaces = () =>
    (declaredNamespaces ??= readFile(DECLARATION, 'utf8').then((text) => new Set([...text.matchAll(NAMESPACE_USE)].map(([, name]) => name))))
  return {
    name: 'catalogue-parts',
    buildStart() {
      firstNamespaces = undefined
      declaredNamespaces = undefined
    },
    resolveId(id) {
      return TEXTS_ID.test(id) ? `\0${id}` : null
    },
    async load(id) {
      const match = TEXTS_ID.exec(id.replace(/^\0/, ''))
      if (!match || !id.startsWith('\0')) return null
      const [, language, part] = match
      this.addWatchFile(join(SRC, 'lang', `${language}.ts`))
      this.addWatchFile(PAGE_TABLE)
      const [texts, first, declaration] = await Promise.all([catalogueOf(language), namespaces(), declarationNamespaces()])
      // The declaration's part holds what it shows beyond the first part, so that a first start
      // waits for that alone rather than for every other screen's texts.
      const wanted = (name: string) => (part === 'first' ? first.has(name) : part === 'rest' ? !first.has(name) : declaration.has(name) && !first.has(name))
      const picked = Object.fromEntries(Object.entries(texts).filter(([name]) => wanted(name)))
      // (The bar titles that the frame of a page opened from outside shows before the rest of
      // the texts arrive come in the page's data block: see pageChunks.)
      // The first part brings the widget kit's own texts in that language along.
      const widgets = part === 'first' && VANT_LOCALES[language] ? `export const widgets = ${await kitTexts(VANT_LOCALES[language])}\n` : ''
      return `${widgets}export default ${JSON.stringify(picked)}`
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

const VANT_ES = fileURLToPath(new URL('../node_modules/vant/es/', import.meta.url))
const KIT_IMPORT = /\bimport\s*\{([^}]*)\}\s*from\s*(['"])vant\2;?/g

/** Which of the widget kit's folders exports each name its index re-exports (`showToast`: toast). */
async function kitFolders(): Promise<Map<string, string>> {
  const index = await readFile(join(VANT_ES, 'index.mjs'), 'utf8')
  const folders = new Map<string, string>()
  for (const [, folder] of index.matchAll(/export \* from "\.\/([a-z-]+)\/index\.mjs"/g)) {
    const own = await readFile(join(VANT_ES, folder, 'index.mjs'), 'utf8')
    for (const [, names] of own.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const name of names.split(',').map((n) => n.trim().split(/\s+as\s+/).pop() ?? '')) if (name && name !== 'default') folders.set(name, folder)
    }
  }
  return folders
}

/**
 * `import { Field, showToast } from 'vant'` becomes an import of each widget's own module. The
 * result is the same code; but the module graph then holds only the widgets the app uses, so
 * that the chunk plan below sees which pages share which widget (through the kit's index, every
 * page would seem to import every widget).
 */
export function vantDirectImports(): Plugin {
  let folders: Promise<Map<string, string>> | undefined
  return {
    name: 'vant-direct-imports',
    apply: 'build',
    enforce: 'post',
    async transform(code, id) {
      if (!id.startsWith(SRC) || !code.includes('vant')) return null
      folders ??= kitFolders()
      const known = await folders
      let changed = false
      const out = code.replace(KIT_IMPORT, (whole, list: string) => {
        const byFolder = new Map<string, string[]>()
        for (const name of list.split(',').map((s) => s.trim()).filter(Boolean)) {
          const folder = known.get(name.split(/\s+as\s+/)[0])
          if (!folder) return whole
          byFolder.set(folder, [...(byFolder.get(folder) ?? []), name])
        }
        changed = true
        return [...byFolder].map(([folder, names]) => `import { ${names.join(', ')} } from 'vant/es/${folder}/index.mjs';`).join('\n')
      })
      return changed ? { code: out, map: null } : null
    },
  }
}

/** A module that this many pages import goes in the one chunk of widely shared code. */
const WIDELY_SHARED = 4
/** Modules fewer pages share are grouped by the pages that share them; a group smaller than
 * this (bytes before minifying) joins its nearest neighbour rather than being a file of its own. */
const SMALL_GROUP = 10_000

/**
 * The chunks, planned rather than left to the bundler's own splitting: the read-ahead entry and
 * what it imports; the app's entry and everything else it imports; what many pages import beyond
 * those (the widgets, components and calls most pages use) as one chunk; and what a few pages
 * share in a few chunks by the pages that share it. A page opened from outside then needs about
 * ten files rather than forty, each of them on its own round trip on a slow link. A module that
 * one page or one import() alone loads stays with it.
 */
export function pageChunkGroups(): Plugin {
  const early = new Set<string>()
  const first = new Set<string>()
  const shared = new Set<string>()
  const fewShare = new Set<string>()
  const group = (name: string, members: Set<string>, priority: number) => ({ name, test: (id: string) => members.has(id), includeDependenciesRecursively: false, priority })
  return {
    name: 'page-chunk-groups',
    apply: 'build',
    config(config) {
      if (resolve(config.root ?? process.cwd()) !== resolve(APP_ROOT)) return
      return { build: { rolldownOptions: { output: { codeSplitting: { groups: [group('readAhead', early, 3), group('index', first, 2), group('pages-shared', shared, 1), { ...group('pages', fewShare, 0), entriesAware: true, entriesAwareMergeThreshold: SMALL_GROUP }] } } } } }
    },
    buildEnd() {
      const info = (id: string) => this.getModuleInfo(id)
      /** Every module `from` imports, directly or not; an import() starts a chunk of its own. */
      const closure = (from: string[]) => {
        const seen = new Set<string>()
        const visit = (id: string) => {
          if (seen.has(id)) return
          seen.add(id)
          const module = info(id)
          const later = new Set(module?.dynamicallyImportedIds ?? [])
          for (const next of module?.importedIds ?? []) if (!later.has(next)) visit(next)
        }
        for (const id of from) visit(id)
        return seen
      }
      const ids = [...this.getModuleIds()]
      const entries = ids.filter((id) => info(id)?.isEntry)
      const initial = closure(entries)
      early.clear()
      first.clear()
      for (const id of closure([READ_AHEAD])) early.add(id)
      for (const id of initial) if (!early.has(id)) first.add(id)
      const users = new Map<string, number>()
      const apart = new Set(ids.filter((id) => !initial.has(id) && (info(id)?.dynamicImporters.length ?? 0) > 0))
      const pages = [...apart].filter((id) => id.startsWith(PAGES_DIR) && id.endsWith('.vue'))
      for (const entry of pages) for (const id of closure([entry])) users.set(id, (users.get(id) ?? 0) + 1)
      shared.clear()
      fewShare.clear()
      for (const [id, count] of users) if (count >= 2 && !initial.has(id) && !apart.has(id)) (count >= WIDELY_SHARED ? shared : fewShare).add(id)
    },
  }
}
