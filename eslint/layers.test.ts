// Each layer rule refuses an import from a layer it must not reach, and lets the allowed ones by.
import { ESLint } from 'eslint'
import tseslint from 'typescript-eslint'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { layers } from './layers.js'

/**
 * Lints short import lines with the layer rules alone, leaving out the project's own ESLint
 * configuration, so that each message comes from these rules or from the parser. The paths in the
 * tables decide which rules apply and are matched as text, so the files need not exist. One table
 * lists imports that must be refused, the other imports that must pass, and both go through the
 * same helper.
 */
const eslint = new ESLint({
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...layers],
})

/** The messages of the layer rule for one import line in a file at `path`. */
async function refusals(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath: path })
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`)
}

describe('layer rules', () => {
  // Both ways of writing an import are covered, by the alias and by a relative path. The rows that
  // reach into the server also hold a rule of the setup: a later matching block replaces the
  // options of the same rule instead of adding to them, so each layer must repeat the server
  // pattern. The vue row is refused because api/ has a list of allowed beginnings, not of
  // forbidden ones.
  it.each([
    ['platform → store', 'app/src/platform/push.ts', "import { useUserStore } from '@/store/modules/user'", 'platform/ is the lowest layer'],
    ['platform → lang, relatively', 'app/src/platform/ui.ts', "import { t } from '../lang/i18n'", 'platform/ is the lowest layer'],
    ['platform → api', 'app/src/platform/sheetHost.ts', "import { call } from '@/api/call'", 'platform/ is the lowest layer'],
    ['api → store', 'app/src/api/account.ts', "import type { UserInfo } from '@/store/modules/user'", 'api/ is built on platform/, common/ and wire/ only'],
    ['api → a component', 'app/src/api/files.ts', "import ImagePicker from '@/components/ImagePicker.vue'", 'api/ is built on platform/, common/ and wire/ only'],
    ['api → a library', 'app/src/api/call.ts', "import { ref } from 'vue'", 'api/ is built on platform/, common/ and wire/ only'],
    ['component → page', 'app/src/components/quickLogin.ts', "import { done } from '@/pages/ucenter/login-page/common/loginSuccess'", 'A component knows no page'],
    ['component → page, relatively', 'app/src/components/Card.ts', "import { list } from '../pages/mine/countries'", 'A component knows no page'],
    ['page → server', 'app/src/pages/main/trace.ts', "import { store } from '../../../../server/src/store/index.ts'", 'only through wire/'],
    ['common → server', 'app/src/common/orders.ts', "import { ORDER } from '../../../server/src/functions/orderPayment.ts'", 'only through wire/'],
    ['component → server', 'app/src/components/Card.ts', "import { x } from '../../../server/src/http.ts'", 'only through wire/'],
  ])('refuses %s', async (_case, path, source, message) => {
    const messages = await refusals(path, source)
    // Exactly one message: a second would mean that the line broke another pattern too or did not
    // parse.
    expect(messages).toHaveLength(1)
    expect(messages[0]).toContain('no-restricted-imports')
    // The text tells which layer's rule spoke, since all of them share one rule id.
    expect(messages[0]).toContain(message)
  })

  // Several imports share one source, so a single refusal among them fails the row. The platform
  // test file may import lang because the layer's block ignores *.test.ts, which leaves only the
  // general rule for it.
  it.each([
    ['platform → platform and wire', 'app/src/platform/push.ts', "import { storage } from './storage'\nimport { EMAIL_ADDRESS } from '../../../wire/patterns'"],
    ['platform tests → the test harness and lang', 'app/src/platform/ui.test.ts', "import { harness } from '@/testing/harness'\nimport { t } from '@/lang/i18n'"],
    [
      'api → platform, common, wire and itself',
      'app/src/api/account.ts',
      "import { cloud } from '@/platform/cloud'\nimport type { AddressRecord } from '@/common/format'\nimport type { Country } from '../../../wire/countries'\nimport { call } from './call'",
    ],
    ['component → common, api and components', 'app/src/components/Card.ts', "import { formatDate } from '@/common/format'\nimport { searchCountries } from '@/api/countries'\nimport LoadMore from './LoadMore.vue'"],
    ['page → pages, components, api and wire', 'app/src/pages/main/trace.ts', "import { list } from '@/pages/mine/countries'\nimport TopBar from '@/components/TopBar.vue'\nimport { shipmentHistory } from '@/api/tracking'\nimport { ORDER_STATUS } from '../../../../wire/states'"],
  ])('lets %s by', async (_case, path, source) => {
    // Comparing with an empty list, not a length, prints the unwanted messages when a row fails.
    expect(await refusals(path, source)).toEqual([])
  })
})
