import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { catalogueParts, pageChunkGroups, pageChunks, precompress, readAheadEntry, vantDirectImports, vantIcons } from './buildPlugins'
import { pwa } from './pwa'

const root = fileURLToPath(new URL('.', import.meta.url))

// The app is built once and served by the sandbox backend; Vant is imported per component
// so the first screen carries only the widgets it shows. `--mode native` builds the copy that
// the phone apps carry (`dist/native`): no pre-compressed twins and no service worker,
// since the wrap reads its files from disk.
function checkNativeBuild(mode: string): void {
  if (mode !== 'native') return
  const backend = process.env.VITE_BACKEND_URL ?? ''
  // The phone apps serve the app themselves: without the backend's address they reach nothing.
  if (!/^https?:\/\/[^/]+/.test(backend)) {
    throw new Error(`VITE_BACKEND_URL must be the backend's address (https://…) for the phone apps' build, not "${backend}"`)
  }
}

export default defineConfig(({ mode }) => {
  checkNativeBuild(mode)
  return {
    root,
    base: '/',
    plugins: [vantIcons(), catalogueParts(), vue(), vantDirectImports(), readAheadEntry(), pageChunkGroups(), pageChunks(), ...(mode === 'native' ? [] : [pwa(), precompress()])],
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('./src', import.meta.url)),
      },
    },
    define: {
      'import.meta.env.VITE_SANDBOX': JSON.stringify(process.env.VITE_SANDBOX ?? 'true'),
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      outDir: fileURLToPath(new URL(mode === 'native' ? '../dist/native' : '../dist/app', import.meta.url)),
      emptyOutDir: true,
      target: 'es2020',
      // Every browser the app supports knows module preloading; the stand-in would only add bytes.
      modulePreload: { polyfill: false },
    },
    server: {
      port: 5173,
      proxy: {
        '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
        '/files': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
        '/yinsi.html': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
        '/xieyi.html': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
        '/static/track17.html': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
      },
    },
  }
})
