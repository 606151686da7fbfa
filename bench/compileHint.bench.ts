// The bundle's compile hint (`//# allFunctionsCalledOnLoad` at the top of every script) weighed in one run: the
// bundle's scripts with the hint as their first line beside the same scripts without it (a hint of the build
// blanked, keeping the line numbers), each in a shell of its own on a copy of one seeded home with a relay of its
// own, rounds alternated so a slow moment of the machine falls on both. Per round: Unlock to the conversations
// tab's first frame (stamped in the page), then reloads straight into the conversations (the vault stays open), to
// a frame after the tab's screen is in the document.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { ensureBundle } from '../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { startTestRelay } from '../test/harness/testRelay'
import { alternated, medianOf, report } from './measure'
import { openUnlockScreen } from './startup/unlockStamps'

const ROUNDS = Number(process.env.HINT_ROUNDS ?? 7)
const RELOADS = 3
const HINT = '//# allFunctionsCalledOnLoad'
const root = fileURLToPath(new URL('..', import.meta.url))

ensureBundle()
const hinted = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-hinted-'))
const plain = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-plain-'))
await cp(join(root, 'dist'), hinted, { recursive: true })
await cp(join(root, 'dist'), plain, { recursive: true })
// Whichever way the bundle was built, one copy gets the hint and the other loses it.
let scripts = 0
for (const name of await readdir(join(hinted, 'assets'))) {
  if (!name.endsWith('.js')) continue
  scripts++
  const text = await readFile(join(hinted, 'assets', name), 'utf8')
  if (text.startsWith(HINT)) await writeFile(join(plain, 'assets', name), ' '.repeat(HINT.length) + text.slice(HINT.length))
  else await writeFile(join(hinted, 'assets', name), `${HINT}\n${text}`)
}
const template = (await seedHome({ account: true })).home

/** From the reload's start to the first frame after the conversations tab is in the document. */
async function reloadToConversations(page: Page): Promise<number> {
  const start = performance.now()
  await page.reload({ waitUntil: 'commit' })
  // A string, so the runner's helpers around named functions do not reach the page.
  await page.waitForFunction(`new Promise((resolve) => {
    const look = () => (document.querySelector('[data-testid="screen-Conversations"]') ? requestAnimationFrame(() => resolve(true)) : setTimeout(look, 5))
    look()
  })`, undefined, { timeout: 60_000 })
  return performance.now() - start
}

const reloads = { hinted: [] as number[], plain: [] as number[] }

const round = (bundle: string, into: number[]) => async (): Promise<number> => {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-hint-home-'))
  await cp(template, home, { recursive: true })
  // A relay of its own: what an earlier round's copy of the account published there would make this one a second
  // device of it, which asks for the key transfer.
  const relay = await startTestRelay()
  const shell = new DesktopShell({
    home, bundleDirectory: bundle, headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  try {
    const { page, button } = await openUnlockScreen(shell)
    await button.click()
    const { tab } = await page.evaluate('__unlockStamps.done') as { tab: number }
    for (let i = 0; i < RELOADS; i++) into.push(await reloadToConversations(page))
    return tab
  } finally {
    await shell.destroy()
    await relay.stop()
    await rm(home, { recursive: true, force: true })
  }
}

try {
  const [withHint, without] = await alternated(round(hinted, reloads.hinted), round(plain, reloads.plain), ROUNDS)
  // The warm-up round's reloads go too.
  const [reloadWith, reloadWithout] = [reloads.hinted.slice(RELOADS), reloads.plain.slice(RELOADS)]
  console.log(`${scripts} scripts; ${ROUNDS} rounds of each, ${RELOADS} reloads a round`)
  report(medianOf('reload into the conversations, with the hint', reloadWith), medianOf('the same without the hint', reloadWithout))
  report(medianOf('Unlock to the conversations tab, with the hint', withHint), medianOf('the same without the hint', without))
} finally {
  await Promise.all([template, hinted, plain].map((path) => rm(path, { recursive: true, force: true })))
}
