// A validating proxy in front of a running backend (`npm run openapi:proxy -- --target <address>`):
// requests and answers pass unchanged, and each one docs/openapi.json does not describe is printed.
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { startProxy } from '../server/src/openapiProxy'

/**
 * Values arrive as strings, so the port is converted below. An option not listed here makes
 * `parseArgs` throw.
 */
const { values } = parseArgs({
  options: {
    target: { type: 'string' },
    port: { type: 'string', default: '10112' },
    host: { type: 'string', default: '127.0.0.1' },
    listener: { type: 'string' },
    document: { type: 'string', default: new URL('../docs/openapi.json', import.meta.url).pathname },
    verbose: { type: 'boolean', default: false },
  },
})
// The target is the one required option, having no default; without it the script ends with code
// 2.
if (!values.target) {
  process.stderr.write('usage: npm run openapi:proxy -- --target http://127.0.0.1:10012 [--port 10112] [--listener api|feedback|pages|chat] [--document docs/openapi.json] [--verbose]\n')
  process.exit(2)
}

/**
 * Both counts are raised in `report` and read when a signal ends the run.
 */
let exchanges = 0
let disagreeing = 0
const proxy = await startProxy({
  target: values.target,
  document: JSON.parse(readFileSync(values.document, 'utf8')),
  host: values.host,
  port: Number(values.port),
  listener: values.listener,
  report(x, findings) {
    exchanges++
    // The query is left out of the printed line: `/orders?page=2` shows as `/orders`.
    const line = `${x.method} ${x.url.split('?')[0]} ${x.status}`
    if (!findings.length) {
      if (values.verbose) process.stdout.write(`ok   ${line}\n`)
      return
    }
    disagreeing++
    process.stdout.write(`FAIL ${line}\n${findings.map(f => `     ${f}\n`).join('')}`)
  },
})
process.stdout.write(`checking against ${values.document}: send to ${proxy.url}, forwarded to ${values.target}\n`)
// Prints the totals, then exits once the proxy has closed. The code is 1 after any disagreement,
// so 12 exchanges with 2 findings fail a calling script.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {
  process.stdout.write(`\n${exchanges} exchanges, ${disagreeing} not as documented\n`)
  void proxy.close().then(() => process.exit(disagreeing ? 1 : 0))
})
