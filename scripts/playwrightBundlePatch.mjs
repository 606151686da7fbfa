#!/usr/bin/env node
// The install-time patches of playwright-core's one bundle file, run by postinstall and by every bootstrap command.
// Each patch is a function of the source that answers it patched (the same text when the patch is in already); the
// runner reads the bundle once for all of them (a 3.5 MB read and each patch's search cost about 150 ms a run) and
// writes it once. `node scripts/playwrightBundlePatch.mjs [bundle]`: a bundle other than the installed one (a copy
// under lib/ beside its package.json) is for trying the patches out.
import { readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const PLAYWRIGHT_BUNDLE = fileURLToPath(new URL('../node_modules/playwright-core/lib/coreBundle.js', import.meta.url))

/**
 * Patches the bundle at `file` with each patch in turn: the version it patched and what each patch that changed it
 * said it did. Nothing is written when every patch is in already.
 */
export function patchBundle(patches, file = PLAYWRIGHT_BUNDLE) {
  const { version } = JSON.parse(readFileSync(join(file, '..', '..', 'package.json'), 'utf8'))
  const source = readFileSync(file, 'utf8')
  let patched = source
  const done = []
  for (const { patch, done: says } of patches) {
    const next = patch(patched, version)
    if (next !== patched) done.push(says)
    patched = next
  }
  if (patched !== source) {
    // Renamed into place: a test that loads Playwright meanwhile reads the old file or the new one, never half; and
    // a node_modules of hard links to another's files gets a file of its own, the other's left as it was.
    const temporary = `${file}.${process.pid}.tmp`
    writeFileSync(temporary, patched)
    renameSync(temporary, file)
  }
  return { version, done }
}

/** The patches postinstall and bootstrap apply, in order. */
export async function installPatches() {
  const [{ guardPipeTransport }, { patchRequestBodies }] = await Promise.all([import('./patchPlaywrightPipe.mjs'), import('./patchPlaywrightBodies.mjs')])
  return [
    { patch: guardPipeTransport, done: 'the browser pipe drops messages longer than a string can hold' },
    { patch: patchRequestBodies, done: 'request bodies are not kept past their route' },
  ]
}

// No top-level await: the patch modules import this one, and waiting for them here would wait on itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  installPatches()
    .then((patches) => {
      const { version, done } = patchBundle(patches, process.argv[2] ? resolve(process.argv[2]) : PLAYWRIGHT_BUNDLE)
      for (const says of done) console.log(`[setup] playwright-core ${version}: ${says}`)
    })
    .catch((error) => {
      // A patch that no longer fits ends the install with its message.
      console.error(`[setup] ${error instanceof Error ? error.message : String(error)}`)
      process.exit(1)
    })
}
