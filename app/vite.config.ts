import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { catalogueParts, pageChunks, precompress, readAheadEntry, vantIcons } from './buildPlugins'

const root = fileURLToPath(new URL('.', import.meta.url))

// The app is built once and served by the sandbox backend; Vant is imported per component
// so the first screen carries only the widgets it shows.
export default defineConfig({
  root,
  base: '/',
  plugins: [vantIcons(), catalogueParts(), vue(), Components({ resolvers: [VantResolver()], dts: false }), readAheadEntry(), pageChunks(), precompress()],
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
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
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
})
