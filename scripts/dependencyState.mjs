// Whether node_modules is missing or older than the lockfile: the bootstrap then runs `npm ci`.
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'

export function dependenciesStale(root) {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (!existsSync(marker)) return true
  if (!existsSync(lock)) return false
  return statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000
}
