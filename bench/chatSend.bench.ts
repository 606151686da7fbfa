// Send press to the optimistic row painted, in the real app through the desktop shell: a chat with a peer whose
// messaging readiness is cached, one text sent per round with the send button. Beside it, the page's own frame
// interval measured in the same page; the figure is the median press-to-paint over that frame (target at most 1).
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getPublicKey } from 'nostr-tools/pure'
import { ScriptedPasswordPrompt } from '../desktop/services/vault/ScriptedPasswordPrompt'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { startTestRelay } from '../test/harness/testRelay'
import { ensureBundle } from '../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'

const ROUNDS = 24
const SECRET = '6a'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PEER = 'b'.repeat(64)

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

ensureBundle()
const { home: template } = await seedHome({
  account: true,
  secret: SECRET,
  prepare: async (sql) => {
    await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [PEER, 'Ann', 4_000_000_000])
    await sql('INSERT INTO peer_dm_info (pubkey, encryption_pubkey, dm_relays, checked_at) VALUES (?, ?, ?, ?)', [PEER, 'e'.repeat(64), JSON.stringify(['wss://dm.example']), Math.floor(Date.now() / 1000)])
    await sql('INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, has_replied) VALUES (?,?,1,1000,1,1000,1)', [SELF, PEER])
  },
})
const home = await mkdtemp(join(tmpdir(), 'vrokvrok-chat-send-bench-'))
await cp(template, home, { recursive: true })
const relay = await startTestRelay()
const shell = new DesktopShell({
  home, bundleDirectory: fileURLToPath(new URL('../dist', import.meta.url)), headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
  passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
})
try {
  const page = await shell.start()
  await page.setViewportSize({ width: 1024, height: 800 })
  await page.getByTestId('app-password-button').filter({ visible: true }).click()
  await page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 30_000 })
  shell.services.deepLink.deliver(`vrokvrok://chat/${PEER}`)
  await page.locator('[data-testid="chat-page-stages"][data-secondary-data-ready="true"]').waitFor({ state: 'attached', timeout: 30_000 })
  const field = page.getByTestId('chat-input-text').filter({ visible: true })
  const send = page.getByTestId('chat-input-send').filter({ visible: true })

  const pressToPaint: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const text = `round ${round}`
    await field.fill(text)
    await send.waitFor()
    // Armed before the press: the clock starts at the pointer going down, and stops in the frame that first holds
    // the new row (the frame's callbacks run right before it paints).
    // A script text, not a function: the bench runner's transform would name inner functions with a helper the
    // page does not have.
    await page.evaluate(`(() => {
      window.__sendProbe = new Promise((resolve) => {
        let pressedAt = 0
        document.addEventListener('pointerdown', () => { pressedAt = performance.now() }, { capture: true, once: true })
        const wanted = '\\u2068' + ${JSON.stringify(text)} + '\\u2069'
        const observer = new MutationObserver(() => {
          for (const row of document.querySelectorAll('[data-testid="message-row"]')) {
            if (!row.innerText.includes(wanted)) continue
            observer.disconnect()
            requestAnimationFrame(() => resolve(performance.now() - pressedAt))
            return
          }
        })
        observer.observe(document.body, { subtree: true, childList: true, characterData: true })
      })
    })()`)
    await send.click()
    pressToPaint.push(await page.evaluate('window.__sendProbe') as number)
  }

  const frames = await page.evaluate(`new Promise((resolve) => {
    const deltas = []
    let last = 0
    const step = (t) => {
      if (last !== 0) deltas.push(t - last)
      last = t
      if (deltas.length < 120) requestAnimationFrame(step)
      else resolve(deltas)
    }
    requestAnimationFrame(step)
  })`) as number[]

  const frame = median(frames)
  const sent = pressToPaint.slice(4) // the first rounds warm the list's row cache
  console.log(`send press to optimistic row painted: median ${median(sent).toFixed(1)} ms, p95 ${percentile(sent, 95).toFixed(1)} ms over ${sent.length} sends`)
  console.log(`frame interval of the same page (baseline): median ${frame.toFixed(1)} ms`)
  console.log(`ratio (press to paint / one frame): ${(median(sent) / frame).toFixed(2)} (target at most 1); p95 ratio ${(percentile(sent, 95) / frame).toFixed(2)}`)
} finally {
  await shell.destroy()
  await relay.stop()
  await rm(home, { recursive: true, force: true })
  await rm(template, { recursive: true, force: true })
}
