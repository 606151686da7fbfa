// Debian's Chromium, or the one VROKVROK_CHROMIUM names (a path, or a name looked up on PATH). Users' own
// browser installations elsewhere are not picked up.
import { accessSync, constants } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'

const executable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function findChromium(configured?: string, env: NodeJS.ProcessEnv = process.env): string {
  const wanted = configured ?? env.VROKVROK_CHROMIUM?.trim()
  const names = wanted ? [wanted] : ['chromium', 'chromium-browser']
  for (const name of names) {
    if (isAbsolute(name)) {
      if (executable(name)) return name
      continue
    }
    for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && executable(join(dir, name))) return join(dir, name)
  }
  if (!wanted && executable('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error(`Chromium not found${wanted ? ` at ${wanted}` : ''}: install Debian's chromium or set VROKVROK_CHROMIUM`)
}

/**
 * playwright-core, loaded at a browser's first launch: the module takes a few hundred ms to load, and most importers of
 * the shell's services (tests among them) never start the browsers behind them.
 */
export const loadPlaywright = () => import('playwright-core')
