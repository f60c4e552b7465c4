// The installable app: its web app manifest and its service worker (built from
// serviceWorker/sw.ts, with the app shell's files listed in it for precaching).
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import type { PluginOption } from 'vite'

/** The brand colour of the theme (--om-primary) and the page colour (--om-bg). */
export const THEME_COLOR = '#1e5bd8'
export const BACKGROUND_COLOR = '#f5f6f8'

/**
 * The shell a reload without network needs: the page, its entry scripts and styles, and the
 * icons. Pages and tabs are cached as they are first fetched (and those of the first visit
 * once the worker runs), so installing the worker downloads only the shell.
 */
export const SHELL_FILES = ['index.html', 'assets/index-*.{js,css}', 'assets/readAhead-*.js', 'static/logo.svg', 'static/icons/icon-192.png']

export function pwa(): PluginOption {
  return VitePWA({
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
      globPatterns: SHELL_FILES,
      // The server sends the compressed twins itself; the worker fetches the plain names.
      globIgnores: ['**/*.br', '**/*.gz'],
    },
    devOptions: { enabled: false },
  })
}
