import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { catalogueParts } from './app/buildPlugins'
import { postgresMissing } from './server/src/testing/postgres'

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), catalogueParts()],
        resolve: { alias: { '@': appSrc } },
        define: { 'import.meta.env.VITE_SANDBOX': JSON.stringify('true') },
        test: {
          name: 'app',
          environment: 'happy-dom',
          // The first test of a file loads the code of the tab shell and of its page (Vant's
          // widgets included) through the transform; on a machine loaded several times over its
          // cores that alone takes up to about 7 s, the later tests a few hundred ms.
          testTimeout: 20000,
          include: ['app/src/**/*.test.ts'],
          setupFiles: ['app/src/testing/setup.ts'],
          // Vant ships its styles beside its modules; they must go through the bundler. The wrap's
          // plugins too, so that each test can load them afresh on the native bridge it sets up.
          server: { deps: { inline: ['vant', /@capacitor/, /@capgo/, /capacitor-native-settings/] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/src/**/*.test.ts', 'eslint/**/*.test.ts'],
        },
      },
      // The server tests again, each test app two instances on one PostgreSQL database. Left
      // out where no PostgreSQL is installed, but for CI, which installs one (a missing one fails).
      ...(postgresMissing() === null || process.env.CI === 'true'
        ? [
            {
              test: {
                name: 'server-pg',
                environment: 'node',
                include: ['server/src/**/*.test.ts'],
                // Suites about one engine, or that start their own PostgreSQL, ran in `server`.
                exclude: ['server/src/store/**', 'server/src/testing/**', 'server/src/bus*.test.ts', 'server/src/pg*.test.ts', 'server/src/hitCounter.test.ts', 'server/src/settings.test.ts', 'server/src/dbReaders.test.ts'],
                env: { TEST_STORE: 'postgres' },
                globalSetup: ['server/src/testing/postgresRun.ts'],
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
})
