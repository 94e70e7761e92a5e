// Writes docs/openapi.json from the routes' schemas (`npm run openapi`).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { OPENAPI_FILE, openApiDocument } from '../server/src/openapi'

const text = await openApiDocument()
mkdirSync(dirname(OPENAPI_FILE), { recursive: true })
writeFileSync(OPENAPI_FILE, text)
process.stdout.write(`wrote ${OPENAPI_FILE}\n`)
