// Onboarding in the real shell and Chromium, from an empty data directory: the vault password set in the shell's
// own window, a new account whose key only the vault copies, an identifier claimed on the loopback name service
// (reached by the app's own URL over TLS), and sign-in by secret key, bunker URL and Nostr Connect.
import Database from 'better-sqlite3'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { nip19 } from 'nostr-tools'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/full'
import { MemoryClipboard, ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { PASSWORD_ORIGIN } from '../../desktop/shell/PasswordWindow'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startNip05Service, type Nip05Service } from '../harness/nip05Service'
import { startNip46Signer } from '../harness/nip46Signer'
import { startTestRelay, type TestRelay } from '../harness/testRelay'
import { APP_ORIGIN } from './shellPage'
import { clickClosing } from './testShell'

/**
 * Needed for `require.resolve` alone, since an ES module has no `require`; it locates the QR
 * decoder's wasm file.
 */
const require = createRequire(import.meta.url)
const dist = fileURLToPath(new URL('../../dist', import.meta.url))
/**
 * Set-up and unlocking both use this one password, whether it is typed into the window or given by
 * the scripted prompt, so a home can be opened a second time.
 */
const PASSWORD = 'onboarding password'

/**
 * One relay and one name service serve every test in the file, and what a test publishes or claims
 * stays there for the next. A new test that claims a name should pick one not used yet.
 */
let relay: TestRelay
let names: Nip05Service
beforeAll(async () => {
  relay = await startTestRelay()
  names = await startNip05Service()
  prepareZXingModule({ overrides: { wasmBinary: (await readFile(require.resolve('zxing-wasm/full/zxing_full.wasm'))).buffer as ArrayBuffer } })
})
afterAll(async () => {
  await names?.stop()
  await relay?.stop()
})

/**
 * What a test holds of one running shell. `console` keeps growing while the page logs, so read it
 * at the moment of the check. `vaultClipboard` is apart from the shell's ordinary clipboard
 * service, which the Nostr Connect test reads instead.
 */
interface Session {
  shell: DesktopShell
  page: Page
  console: string[]
  vaultClipboard: MemoryClipboard
}

/**
 * Builds a shell without starting it. The low key-derivation cost (N is 1024) keeps setting and
 * checking the password quick, and the backup question is always answered yes. The name service's
 * domain is mapped to its loopback address and its certificate is passed as the authority, so the
 * app's own https URL reaches the harness.
 */
function shellOn(home: string, options: { scripted?: boolean; vaultClipboard?: MemoryClipboard } = {}): DesktopShell {
  return new DesktopShell({
    home,
    bundleDirectory: dist,
    headless: true,
    vaultKdf: { N: 2 ** 10, r: 8, p: 1 },
    ...(options.scripted ? { passwordPrompt: new ScriptedPasswordPrompt([PASSWORD, PASSWORD]) } : {}),
    vaultClipboard: options.vaultClipboard ?? new MemoryClipboard(),
    backupConfirmation: { confirm: async () => true },
    // Takes no account of which relay is asked for: the answer is the harness relay each time. It
    // is a function, so the URL is read when the shell asks for it.
    relayAddress: () => relay.url,
    settings: { VROKVROK_NIP46_RELAYS: relay.url, VROKVROK_NIP05_DOMAIN: names.domain },
    env: {
      ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '',
      VROKVROK_HTTP_HOSTS: JSON.stringify({ [names.domain]: names.address }),
      VROKVROK_HTTP_CA: names.certificate,
    },
  })
}

/** The password typed into the shell's own window, which the app's button opens. */
async function setPasswordInShellWindow(shell: DesktopShell, page: Page): Promise<void> {
  await page.getByTestId('app-password-button').filter({ visible: true }).click()
  // The window opens some time after the click, so this looks again on each turn of the event
  // loop. The loop has no deadline of its own: if the window doesn't come, the calling test's
  // timeout ends the wait.
  for (;;) {
    const prompt = shell.passwordWindow!.currentPage
    // A page can exist before it has loaded the password form, so its address is checked as well.
    if (prompt && prompt.url().startsWith(PASSWORD_ORIGIN)) {
      await prompt.getByTestId('password-input').fill(PASSWORD)
      // Set-up asks twice; unlocking once.
      if (await prompt.getByTestId('password-confirm').count()) await prompt.getByTestId('password-confirm').fill(PASSWORD)
      // Submitting closes the window under the click, hence the helper that allows for it.
      await clickClosing(prompt.getByTestId('password-submit'))
      break
    }
    await new Promise((resolve) => setImmediate(resolve))
  }
  // Returning only once the lock screen has gone lets callers look for the app's own screens
  // straight away.
  await page.getByTestId('app-password-screen').waitFor({ state: 'detached' })
}

/**
 * Starts a shell on the home and gets it past the password. The scripted path still clicks the
 * app's button, but the prompt object answers in place of a window; the other path types into the
 * real one.
 */
async function open(home: string, options: { scripted?: boolean; vaultClipboard?: MemoryClipboard } = {}): Promise<Session> {
  // The clipboard is settled here and handed down, so that the shell and the returned session hold
  // the same object. Left to `shellOn`, the default would be one the test couldn't read.
  const vaultClipboard = options.vaultClipboard ?? new MemoryClipboard()
  const shell = shellOn(home, { ...options, vaultClipboard })
  const page = await shell.start()
  const console: string[] = []
  // The listener is attached after the start but before the password is given, so what the page
  // logs from unlocking onwards is collected.
  page.on('console', (message) => console.push(message.text()))
  if (options.scripted) {
    await page.getByTestId('app-password-button').filter({ visible: true }).click()
    await page.getByTestId('app-password-screen').waitFor({ state: 'detached' })
  } else {
    await setPasswordInShellWindow(shell, page)
  }
  return { shell, page, console, vaultClipboard }
}

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

/** The accounts table as the shell's database file holds it (WAL lets a reader in beside the shell). */
function accountRows(home: string): Array<{ pubkey: string; signer_type: string; signer_payload: string | null }> {
  // Read-only and must-exist together mean that a wrong path throws, instead of creating an empty
  // database beside the shell's.
  const db = new Database(join(home, 'databases', 'vrokvrok.db'), { readonly: true, fileMustExist: true })
  try {
    // The cast switches off type checking of the rows, so the column list and the return type
    // above have to be changed together.
    return db.prepare('SELECT pubkey, signer_type, signer_payload FROM accounts ORDER BY sort_order').all() as never
  } finally {
    db.close()
  }
}

describe('onboarding from an empty data directory', () => {
  it('creates an account, copies its key only through the vault, claims "alice01" and stays signed in after a restart', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vrokvrok-onboarding-'))
    try {
      const session = await open(home)
      const { page } = session
      await visible(page, 'screen-Welcome').waitFor({ timeout: 20_000 })
      await visible(page, 'welcome-create-new').click()
      await visible(page, 'screen-Generate').waitFor()
      // The copy button becomes usable a moment after the screen shows, so this is polled.
      // Continue is then checked once and must still be disabled, as the key hasn't been copied
      // yet.
      await expect.poll(() => visible(page, 'generate-copy').isEnabled()).toBe(true)
      expect(await visible(page, 'generate-continue').isEnabled()).toBe(false)
      await visible(page, 'generate-copy').click()
      await visible(page, 'generate-copy').filter({ hasText: 'Copied' }).waitFor()

      const nsec = await session.vaultClipboard.readText()
      expect(nsec).toMatch(/^nsec1/)
      // The test works out the public key itself from the copied secret. The name service, the
      // relay and the database are all compared with this value further down, which ties the
      // copied key to the account really created.
      const pubkey = getPublicKey(nip19.decode(nsec).data as Uint8Array)
      // The secret went to the vault's clipboard only: neither the page's markup nor its console
      // output up to this point may contain it.
      expect(await page.content()).not.toContain(nsec)
      expect(session.console.join('\n')).not.toContain(nsec)

      await visible(page, 'generate-continue').click()
      await visible(page, 'screen-OnboardingNip05').waitFor()
      await visible(page, 'nip05-name-input').fill('alice01')
      await visible(page, 'nip05-status-available').waitFor()
      // The whole name is filled in at once, and exactly one availability request may follow, for
      // the full "alice01".
      expect(names.log.filter((e) => e.path.startsWith('/api/names/') && e.path.endsWith('/availability')).map((e) => e.path)).toEqual(['/api/names/alice01/availability'])
      await visible(page, 'nip05-claim').click()
      await visible(page, 'screen-Conversations').waitFor({ timeout: 20_000 })
      expect(names.names.get('alice01')).toBe(pubkey)
      // The profile event (kind 0) may reach the relay after the conversations screen is up, so it
      // is polled. Exactly one stored profile, carrying the claimed identifier, is expected.
      await expect.poll(async () => (await relay.storedEvents({ kinds: [0], authors: [pubkey] })).map((e) => JSON.parse(e.content).nip05), { timeout: 20_000 })
        .toEqual(['alice01@names.vrokvrok.test'])
      // The first shell has to be closed before a second one opens the same home.
      await session.shell.destroy()

      // The same helper now meets the unlocking form, which has no confirm field. Landing on the
      // conversations rather than the welcome screen shows that the account was kept.
      const again = await open(home)
      await visible(again.page, 'screen-Conversations').waitFor({ timeout: 20_000 })
      expect(accountRows(home).map((r) => r.pubkey)).toEqual([pubkey])
      await again.shell.destroy()
    } finally {
      await rm(home, { recursive: true, force: true })
    }
  }, 120_000)
})

describe('signing in', () => {
  // A fresh data directory each: the welcome screen is where a start without an account lands.
  async function signedOut(run: (session: Session, home: string) => Promise<void>): Promise<void> {
    const home = await mkdtemp(join(tmpdir(), 'vrokvrok-sign-in-'))
    // Stays undefined if opening fails, in which case the clean-up skips the shell and still
    // removes the directory.
    let session: Session | undefined
    try {
      session = await open(home, { scripted: true })
      await visible(session.page, 'screen-Welcome').waitFor({ timeout: 20_000 })
      await run(session, home)
    } finally {
      // The shell goes first, so that it isn't still using the directory while that is being
      // deleted.
      await session?.shell.destroy()
      await rm(home, { recursive: true, force: true })
    }
  }

  it('a wrong key shows "Invalid private key" with the field empty until the next key is typed; a key pasted with blanks and a newline signs in', async () => {
    await signedOut(async ({ page }, home) => {
      await visible(page, 'welcome-login-nsec').click()
      const input = visible(page, 'login-nsec-input')
      await input.waitFor()
      expect(await input.getAttribute('autocomplete')).toBe('one-time-code')
      // It has the right prefix but isn't valid bech32, whose alphabet lacks the letter "o", so it
      // can't decode to a key.
      await input.fill('nsec1notakey')
      await visible(page, 'login-nsec-submit').click()
      await visible(page, 'screen-LoginNsec').getByText('Invalid private key').waitFor()
      expect(await input.inputValue()).toBe('')
      // A refused key must leave no trace: the accounts table is still empty.
      expect(accountRows(home)).toEqual([])

      const key = generateSecretKey()
      // Blanks in front, and a newline with more blanks behind, stand for a careless paste. The
      // row checked below must hold the public key of the bare key.
      await input.fill(`  ${nip19.nsecEncode(key)}\n  `)
      // The wrong key's error goes with the text it was about.
      await expect.poll(() => visible(page, 'screen-LoginNsec').getByText('Invalid private key').count()).toBe(0)
      await visible(page, 'login-nsec-submit').click()
      await visible(page, 'screen-Conversations').waitFor({ timeout: 20_000 })
      expect(accountRows(home).map((r) => [r.pubkey, r.signer_type])).toEqual([[getPublicKey(key), 'nsec']])
    })
  }, 90_000)

  it('the harness signer\'s bunker URL signs in with a "nip46" row that holds no secret', async () => {
    await signedOut(async ({ page }, home) => {
      const signer = await startNip46Signer({ relayUrl: relay.url, secret: 'bunker-secret' })
      try {
        await visible(page, 'welcome-login-remote').click()
        await visible(page, 'login-bunker-input').fill(signer.bunkerUrl)
        await visible(page, 'login-bunker-submit').click()
        await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
        const rows = accountRows(home)
        // The account is the user's key, while the signer's own key is kept in the payload. Mixing
        // up the two would fail one of these checks.
        expect(rows.map((r) => [r.pubkey, r.signer_type])).toEqual([[signer.userPubkey, 'nip46']])
        // The signer was started with a secret, so null here shows that it wasn't written to the
        // database. Other fields in the payload are allowed.
        expect(JSON.parse(rows[0]!.signer_payload!)).toMatchObject({ pubkey: signer.signerPubkey, secret: null })
      } finally {
        await signer.stop()
      }
    })
  }, 90_000)

  it('leaving Nostr Connect first writes no row; a code decoded from a screenshot is the shown link and the signer\'s answer signs in', async () => {
    await signedOut(async ({ page, shell }, home) => {
      await visible(page, 'welcome-login-remote').click()
      await visible(page, 'login-bunker-nostr-connect').click()
      await visible(page, 'qr-code').waitFor({ timeout: 20_000 })
      // Leaves while the pairing is still unanswered, to show that opening the screen alone
      // creates no account.
      await page.goBack()
      await visible(page, 'screen-LoginBunker').waitFor()
      expect(accountRows(home)).toEqual([])

      // This signer starts without a secret and plays the other direction: it answers the link
      // shown by the app instead of offering a bunker URL.
      const signer = await startNip46Signer({ relayUrl: relay.url })
      try {
        await visible(page, 'login-bunker-nostr-connect').click()
        // The code draws once the page is idle: wait for the drawing, not its blank square.
        const code = page.locator('[data-testid="qr-code"]:not([data-qr="waiting"])').filter({ visible: true })
        await code.waitFor({ timeout: 20_000 })
        await visible(page, 'nostr-connect-copy').click()
        // The link is copied through the shell's ordinary clipboard service. It serves as the
        // reference for the decoded picture and as the invitation that the signer answers.
        const shown = await shell.services.clipboard.readText()
        expect(shown).toMatch(/^nostrconnect:\/\//)
        // A screenshot taken while the screen still slides in can cut the code: read it until it decodes.
        const decoded = async () => (await readBarcodes(new Uint8Array(await code.screenshot()), { formats: ['QRCode'] }))[0]?.text
        // A screenshot without a readable code gives undefined, which simply counts as another try
        // until the timeout.
        await expect.poll(decoded, { timeout: 20_000 }).toBe(shown)
        // The code shows only once the pairing listens on the relay, so a signer that answers at once is heard.
        await signer.answerInvitation(shown)
        await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
        // One row only: the visit that was abandoned earlier has added nothing beside the account
        // that was paired.
        expect(accountRows(home).map((r) => [r.pubkey, r.signer_type])).toEqual([[signer.userPubkey, 'nip46']])
      } finally {
        await signer.stop()
      }
    })
  }, 90_000)
})
