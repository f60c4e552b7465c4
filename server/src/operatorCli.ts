// npm run operator -- <command> [--field value ...]
// Sends one operator command to the running sandbox and prints the answer.
import { listCommands } from './operator/index.ts'
import { readOperatorKeyFile, readSettings } from './settings.ts'

function parseValue(text: string): unknown {
  // Numbers, booleans, records and lists are sent parsed; anything else as text.
  try {
    return JSON.parse(text)
  } catch {
    // Text that is not valid JSON lands here: `42` is sent as a number, `hello` as text, and `007`
    // as text too because JSON allows no leading zeros. An id made only of digits needs JSON
    // quotes inside the argument to stay text.
    return text
  }
}

/**
 * The first word is the command, `help` when there is none. `parcel --uid u1 --weight=2` gives the
 * body `{ uid: 'u1', weight: 2 }`; a field given twice keeps its last value.
 */
function parseArgs(argv: string[]): { command: string; body: Record<string, unknown> } {
  const [command = 'help', ...rest] = argv
  const body: Record<string, unknown> = {}
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]
    if (!arg.startsWith('--')) throw new Error(`expected --field, got ${arg}`)
    const eq = arg.indexOf('=')
    // Only the first `=` splits, so `--note=a=b` sends `a=b`.
    if (eq > 0) {
      body[arg.slice(2, eq)] = parseValue(arg.slice(eq + 1))
    } else {
      const value = rest[i + 1]
      if (value === undefined) throw new Error(`missing value for ${arg}`)
      body[arg.slice(2)] = parseValue(value)
      i++
    }
  }
  return { command, body }
}

async function main(): Promise<number> {
  const { command, body } = parseArgs(process.argv.slice(2))
  if (command === 'help' || command === '--help') {
    console.log('npm run operator -- <command> [--field value ...]\n')
    for (const c of listCommands()) console.log(`  ${c.name.padEnd(10)} ${c.fields ? `{ ${c.fields} }` : ''}\n  ${''.padEnd(10)} ${c.summary}`)
    return 0
  }
  const settings = readSettings()
  const key = settings.operatorKey ?? readOperatorKeyFile(settings.dataDir)
  if (!key) {
    console.error(`No operator key: set OPERATOR_KEY or start the server once to create ${settings.dataDir}/operator-key`)
    return 2
  }
  const res = await fetch(`http://127.0.0.1:${settings.port}/api/operator/${encodeURIComponent(command)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  // Read as text first, since a body can be read only once and an answer that is not JSON must
  // still be shown.
  const text = await res.text()
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch {
    console.error(`HTTP ${res.status}: ${text.slice(0, 500)}`)
    return 1
  }
  console.log(JSON.stringify(answer, null, 2))
  // A command can fail inside an HTTP 200, so exit status 0 needs both.
  const code = (answer as { code?: unknown }).code
  return res.ok && code === 0 ? 0 : 1
}

main().then(
  (status) => process.exit(status),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  },
)
