// The desktop shell's entry: the built bundle (dist/) in the app window, data under VROKVROK_HOME (default: the
// user's data directory). It quits when the window closes. `npm start` runs the development variant
// (scripts/start.ts) with an embedded relay.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultDataDirectory } from './services/database/DatabaseService'
import { DesktopShell } from './shell/DesktopShell'
import { appLinksOf, claimInstance, shareOf } from './shell/instanceHandOver'
import { restrictFileModes } from './shell/privateDataHome'
import { errorMessage } from '../src/platform/base'

// Before anything makes a file: the data directory and all in it are the user's alone.
restrictFileModes()

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'dist')
const home = defaultDataDirectory()
const links = appLinksOf(process.argv.slice(2))
// Set once the shell exists; no await lies between the claim and that, so no hand-over arrives before it.
const share = shareOf(process.argv.slice(2))
let deliver: (url: string) => void = () => {}
let deliverShare: (share: unknown) => void = () => {}
const claim = await claimInstance(home, (url) => deliver(url), (handed) => deliverShare(handed))
if (!claim.primary) {
  // Another shell runs on this data directory: it takes the links, and this start ends.
  await claim.handOver(links, share)
  process.exit(0)
}
const shell = new DesktopShell({
  home,
  bundleDirectory: existsSync(join(dist, 'index.html')) ? dist : null,
  // A production start: the shell honours none of the development and test settings it finds in the environment.
  env: { ...process.env, NODE_ENV: 'production' },
  appVersion: process.env.npm_package_version ?? '',
})
deliver = (url) => shell.services.deepLink.deliver(url)
// A share is admitted first, then the share link opens the screen that reads it.
deliverShare = (handed) => {
  shell.services.shareIntake.admit(handed).then(
    () => deliver('vrokvrok://share-intake'),
    (error: unknown) => console.warn('[share] Refused a handed-over share:', errorMessage(error)),
  )
}
for (const link of links) deliver(link)
if (share) deliverShare(share)
const quit = (code: number) => void shell.destroy().then(() => claim.release()).finally(() => process.exit(code))
process.on('SIGINT', () => quit(0))
process.on('SIGTERM', () => quit(0))
try {
  await shell.start()
} catch (error) {
  console.error('[shell] the desktop shell did not start:', error)
  quit(1)
}
await shell.closed
await claim.release()
process.exit(0)
