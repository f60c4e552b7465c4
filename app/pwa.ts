// The installable app: its web app manifest and its service worker (built from
// serviceWorker/sw.ts, with the app shell's files listed in it for precaching).
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin, PluginOption, Rolldown } from 'vite'

/** The brand colour of the theme (--om-primary) and the page colour (--om-bg). */
export const THEME_COLOR = '#1e5bd8'
export const BACKGROUND_COLOR = '#f5f6f8'

/** Files of the shell beside the built code: the page and the icon its notifications show. */
const SHELL_STATIC = new Set(['index.html', 'static/logo.svg', 'static/icons/icon-192.png'])
/** Modules whose code the first screen's notices need offline, however the build splits it. */
const SHELL_MODULES = [/[\\/]platform[\\/]vantFeedback\.ts$/]

/**
 * The built files of the shell that a reload without network needs: the entries (the app and
 * its read-ahead), the feedback widgets that show the offline notices, and everything they
 * import, with their styles. Pages and tabs are cached as they are first fetched (those of the
 * first visit once the worker runs), so installing the worker downloads only the shell.
 */
export function shellFiles(bundle: Rolldown.OutputBundle): Set<string> {
  const files = new Set<string>()
  const visit = (name: string) => {
    const chunk = bundle[name]
    if (!chunk || chunk.type !== 'chunk' || files.has(name)) return
    files.add(name)
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
    for (const imported of chunk.imports) visit(imported)
  }
  for (const [name, chunk] of Object.entries(bundle)) {
    if (chunk.type === 'chunk' && (chunk.isEntry || SHELL_MODULES.some((re) => re.test(chunk.facadeModuleId ?? '')))) visit(name)
  }
  return files
}

const APP_ROOT = fileURLToPath(new URL('.', import.meta.url))

/** The manifest and worker belong to the app; other pages built with this configuration (the
 * bench's baseline) get neither. */
function onlyForTheApp(plugin: Plugin): Plugin {
  const own = plugin.apply
  plugin.apply = (config, env) => {
    if (resolve(config.root ?? process.cwd()) !== resolve(APP_ROOT)) return false
    if (typeof own === 'function') return own(config, env)
    return own === undefined || own === env.command
  }
  return plugin
}

export function pwa(): PluginOption {
  let shell = new Set<string>()
  const collectShell: Plugin = {
    name: 'app-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      shell = shellFiles(bundle)
    },
  }
  return [collectShell, ...VitePWA({
    strategies: 'injectManifest',
    srcDir: fileURLToPath(new URL('./serviceWorker', import.meta.url)),
    filename: 'sw.ts',
    // A new version waits until the user asks for it (the app's notice); the app registers
    // the worker itself, after its first screen.
    registerType: 'prompt',
    injectRegister: false,
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Ombrasi Logistics',
      short_name: 'Ombrasi',
      description: 'Have online purchases delivered to our warehouse, pack them into one shipment and follow it to your door.',
      lang: 'en',
      start_url: '/#/pages/index/tabbar',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,svg,png}'],
      // The server sends the compressed twins itself; the worker fetches the plain names.
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
      manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => shell.has(e.url) || SHELL_STATIC.has(e.url)), warnings: [] })],
    },
    devOptions: { enabled: false },
  })].map(onlyForTheApp)
}
