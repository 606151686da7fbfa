// Runs every benchmark under bench/ one after another. Each prints its own
// figure beside a baseline measured in the same run; none asserts a time.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
let failures = 0
for (const file of files) {
  console.log(`\n== ${file}`)
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', file)], { stdio: 'inherit', cwd: root })
  if (r.status !== 0) failures++
}
process.exit(failures ? 1 : 0)
