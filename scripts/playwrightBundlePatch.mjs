// The install-time patches of playwright-core's one bundle file: each is a function of the source that answers it
// patched (the same text when the patch is in already), run by postinstall and by every bootstrap command.
import { readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const PLAYWRIGHT_BUNDLE = fileURLToPath(new URL('../node_modules/playwright-core/lib/coreBundle.js', import.meta.url))

/**
 * When the module at `moduleUrl` is the script being run: patches the installed bundle with `patch` and says
 * `done` if that changed it; a patch that throws ends the process with its message.
 */
export function runBundlePatch(moduleUrl, patch, done) {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return
  try {
    const { version } = JSON.parse(readFileSync(join(PLAYWRIGHT_BUNDLE, '..', '..', 'package.json'), 'utf8'))
    const source = readFileSync(PLAYWRIGHT_BUNDLE, 'utf8')
    const patched = patch(source, version)
    if (patched === source) return
    // Renamed into place: a test that loads Playwright meanwhile reads the old file or the new one, never half; and
    // a node_modules of hard links to another's files gets a file of its own, the other's left as it was.
    const temporary = `${PLAYWRIGHT_BUNDLE}.${process.pid}.tmp`
    writeFileSync(temporary, patched)
    renameSync(temporary, PLAYWRIGHT_BUNDLE)
    console.log(`[setup] playwright-core ${version}: ${done}`)
  } catch (error) {
    console.error(`[setup] ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
}
