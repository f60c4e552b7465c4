// The app's layers as import rules: each layer imports only the layers beneath it, so a module
// can be read, tested and replaced without the screens above it. platform/ touches the browser
// and the device and imports nothing above it; api/ sends the backend's actions through the
// platform and knows no screen or store; components know no page; no screen reaches into the
// backend's code, which it shares only through wire/.

const LAYERS_ABOVE_PLATFORM = 'pages|components|store|common|lang|api'

/** An import of a top folder of app/src, by the alias or by a relative path. */
function folders(names) {
  return [`^@/(${names})(/|$)`, `^(\\.\\./)+(${names})(/|$)`]
}

const NO_SERVER = { regex: '(^|/)server(/|$)', message: 'The app shares code with the backend only through wire/.' }

/** The rule for one layer; every layer also keeps out of the backend's code. */
function refuse(regexes, message) {
  return { 'no-restricted-imports': ['error', { patterns: [...regexes.map((regex) => ({ regex, message })), NO_SERVER] }] }
}

export const layers = [
  // Pages, common/, store/ and lang/: only the backend's code is out of reach.
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: refuse([], ''),
  },
  {
    files: ['app/src/platform/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**/*.test.ts'],
    rules: refuse(folders(LAYERS_ABOVE_PLATFORM), 'platform/ is the lowest layer: it imports nothing above it (only other platform modules and wire/).'),
  },
  {
    files: ['app/src/api/**/*.ts'],
    ignores: ['app/src/api/**/*.test.ts'],
    rules: refuse(['^(?!@/platform/|@/common/|\\./|(\\.\\./)+wire/)'], 'api/ is built on platform/, common/ and wire/ only.'),
  },
  {
    files: ['app/src/components/**/*.{ts,vue}'],
    ignores: ['app/src/components/**/*.test.ts'],
    rules: refuse(folders('pages'), 'A component knows no page: what pages share lives in common/, api/ or a component.'),
  },
]
