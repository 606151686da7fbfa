// The desktop shell's entry: the built bundle (dist/) in the app window, data under VROKVROK_HOME (default: the
// user's data directory). It quits when the window closes. `npm start` runs the development variant
// (scripts/start.ts) with an embedded relay.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultDataDirectory } from './services/database/DatabaseService'
import { DesktopShell } from './shell/DesktopShell'
import { restrictFileModes } from './shell/privateDataHome'

// Before anything makes a file: the data directory and all in it are the user's alone.
restrictFileModes()

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'dist')
const shell = new DesktopShell({
  home: defaultDataDirectory(),
  bundleDirectory: existsSync(join(dist, 'index.html')) ? dist : null,
  appVersion: process.env.npm_package_version ?? '',
})
const quit = (code: number) => void shell.destroy().finally(() => process.exit(code))
process.on('SIGINT', () => quit(0))
process.on('SIGTERM', () => quit(0))
try {
  await shell.start()
} catch (error) {
  console.error('[shell] the desktop shell did not start:', error)
  quit(1)
}
await shell.closed
process.exit(0)
