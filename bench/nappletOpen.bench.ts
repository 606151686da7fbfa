// Opening an installed, authorised napplet through the session (prepareOpen, startPreparedOpen, until the frame
// reports it is presented) beside a bare NappletRuntime.open of the same HTML until the same report, in frames of
// the shell's window, in the same run (p50 of 20 each; target at most 1.5x). The page text comes from memory on both
// sides, so the figure is the session's own cost: its authorisation and installation reads, the recent mark and
// the list reload.
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { installTestDatabase } from '../test/harness/database'
import { framePort, testRelease, testRuntime } from '../test/harness/nappletPage'
import { accounts, db } from '../src/storage'
import { IncBroker } from '../src/apps/catalogue'
import { initializeAppAuthorization, NappletRuntime } from '../src/apps/runtime'
import { saveInstallation } from '../src/apps/host/nappletInstallations'
import { NappletService } from '../src/apps/host/nappletService'
import { startShellBridgePage } from './shellBridgePage'

const RUNS = 20
const HTML = '<!doctype html><p>napplet</p>'
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const database = await installTestDatabase()
const secret = generateSecretKey()
const account = getPublicKey(secret)
await db.insert(accounts).values({ pubkey: account, signerType: 'nsec', signerPayload: null, addedAt: 1, sortOrder: 1, localSetupPending: false })
const release = testRelease(account)
await saveInstallation(account, release)
await initializeAppAuthorization({ accountPubkey: account, sourceId: release.eventKey }, 'manual')
const shell = await startShellBridgePage('vrokvrok-napplet-open-bench-')
try {
  const { page, call } = shell
  const listeners = new Set<(id: string, text: string) => void>()
  await page.exposeFunction('__nappletTestReceive', (id: string, text: string) => listeners.forEach((listener) => listener(id, text)))
  const frames = framePort(page, call, listeners)
  let presented: () => void = () => undefined
  const nextPresented = () => new Promise<void>((resolve) => (presented = resolve))

  const bare: number[] = []
  for (let i = 0; i < RUNS + 2; i++) {
    const shown = nextPresented()
    const start = performance.now()
    const runtime = testRuntime(secret, frames, [], { confirm: async () => false, html: HTML, presented: () => presented() })
    await runtime.open()
    await shown
    if (i >= 2) bare.push(performance.now() - start)
    runtime.close()
  }

  const napplets = new NappletService({
    accountExists: async (pubkey) => pubkey === account,
    createRuntime: (options) => new NappletRuntime({
      ...options, port: frames.port, broker: new IncBroker(),
      presented: () => {
        options.presented?.()
        presented()
      },
    }),
    loadArtifact: async () => HTML,
    resolveMetadata: async () => {
      throw new Error('not used')
    },
    readHandlers: async () => [],
    openBrowser: async () => undefined,
  })
  napplets.updateTheme({ colors: { background: '#101010', text: '#ffffff', primary: '#3366ff' } })
  await napplets.activate(account)
  const session: number[] = []
  for (let i = 0; i < RUNS + 2; i++) {
    const shown = nextPresented()
    const start = performance.now()
    napplets.startPreparedOpen(napplets.prepareOpen(release, account))
    await shown
    if (i >= 2) session.push(performance.now() - start)
    napplets.stop()
  }
  console.log(`NappletRuntime.open to presented: p50 ${median(bare).toFixed(2)} ms`)
  console.log(`prepareOpen to presented: p50 ${median(session).toFixed(2)} ms`)
  console.log(`ratio session / runtime (p50): ${(median(session) / median(bare)).toFixed(3)} (target at most 1.5)`)
} finally {
  await shell.destroy()
  await database.destroy()
}
