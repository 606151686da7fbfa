// Page script asks the real shell's vault for what it must not have: a backup key copied where it could read
// it, or a signature or plaintext from a key that is not the account's identity. Each is refused, the shell
// stays up, the page gets no secret, and the vault file stays as it was.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import * as nip19 from 'nostr-tools/nip19'
import * as nip44 from 'nostr-tools/nip44'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BACKUP_PENDING, KEY_TRANSFER_DECLINED, KEY_TRANSFER_PENDING, MemoryClipboard, ScriptedPasswordPrompt, VAULT_FILE_NAME } from '../../desktop/services/vault'
import { BACKUP_CONFIRM_ORIGIN } from '../../desktop/shell/BackupConfirmWindow'
import { KEY_TRANSFER_CONFIRM_ORIGIN } from '../../desktop/shell/KeyTransferConfirmWindow'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestShell, type TestShell, clickClosing } from './testShell'

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>
/**
 * A refusal is data here, not an exception: the tests compare its text, and it is recorded like
 * any other answer.
 */
type Outcome = { value: unknown } | { error: string }

let home: string
let shell: DesktopShell
let page: Page
let destroy: TestShell['destroy'] | undefined
/**
 * Handed to the shell as the vault's clipboard, so the tests can read what a backup copies without
 * going through the page.
 */
const vaultClipboard = new MemoryClipboard()
let account: string
/** Everything the page got back from the vault, to look for secrets in. */
const seenByPage: unknown[] = []

/** Runs one bridge call in the page, as page script would. */
async function call(namespace: string, operation: string, ...args: unknown[]): Promise<Outcome> {
  const outcome = await page.evaluate(
    async ([ns, op, list]) => {
      const bridge = (globalThis as unknown as { vrokvrokDesktop: Bridge }).vrokvrokDesktop
      try {
        // Caught inside the page, so the message compared is the one page script itself would see.
        return { value: await bridge[ns]![op]!(...list) }
      } catch (error) {
        return { error: (error as Error).message }
      }
    },
    [namespace, operation, args] as const,
  )
  // Recorded before it is returned, failures included, since the last test searches all of these
  // answers for the key. A call left pending is added once it settles.
  seenByPage.push(outcome)
  return outcome
}

/**
 * The vault takes its request and gives its answer as JSON text. A successful answer is parsed
 * here, while an error passes through unchanged.
 */
const execute = async (request: Record<string, unknown>) => {
  const outcome = await call('keyVault', 'execute', JSON.stringify(request))
  return 'value' in outcome ? { value: JSON.parse(outcome.value as string) as unknown } : outcome
}

/**
 * Polls because the window appears some time after the request. `current` is read afresh on every
 * turn, and a page that has not yet reached `origin` is passed over. `setImmediate` gives the
 * event loop a turn, without which the shell in this same process could not open the window. There
 * is no time limit of its own.
 */
async function shownWindow(current: () => Page | null, origin: string): Promise<Page> {
  for (;;) {
    const window = current()
    if (window && window.url().startsWith(origin)) return window
    await new Promise((resolve) => setImmediate(resolve))
  }
}

const backupWindow = () => shownWindow(() => shell.backupWindow!.currentPage, BACKUP_CONFIRM_ORIGIN)
const keyTransferWindow = () => shownWindow(() => shell.keyTransferWindow!.currentPage, KEY_TRANSFER_CONFIRM_ORIGIN)

/**
 * Raw bytes, so a comparison before and after notices any rewrite that changes the file, not just
 * a changed key.
 */
const vaultFile = () => readFile(join(home, VAULT_FILE_NAME))

beforeAll(async () => {
  ;({ home, shell, page, destroy } = await startTestShell({
    homePrefix: 'vrokvrok-vault-secrets-',
    passwordPrompt: new ScriptedPasswordPrompt(['app password']),
    vaultClipboard,
  }))
  // The vault has to be unlocked before the account can be made, so this comes first; the scripted
  // prompt supplies the password.
  expect(await call('security', 'requestUnlock', 'setup', JSON.stringify({ language: 'en' }))).toEqual({ value: true })
  // A generated account: the page never held its secret.
  account = ((await execute({ method: 'generateEphemeral', purpose: 'account' })) as { value: { pubkey: string } }).value.pubkey
  // The tests below all work on this account, and the key transfer test reads back the messaging
  // key generated here.
  await execute({ method: 'persistIdentity', account })
  await execute({ method: 'migrateBunkerSecret', account, secret: 'pairing secret', peer: 'b'.repeat(64) })
  await execute({ method: 'generateMessaging', account })
})

afterAll(() => destroy?.())

describe('vault secrets never reach page script', () => {
  it('a backup waits for the shell window: declined copies nothing, confirmed copies to the vault clipboard only', async () => {
    const before = await vaultFile()
    const options = JSON.stringify({ language: 'en' })

    // Not awaited yet: the call settles only when the window is answered, so awaiting it here
    // would hang.
    const declined = call('keyVault', 'backupIdentity', account, options)
    let window = await backupWindow()
    // The window lives in a browser context apart from the app page's and has no bridge, so page
    // script has no handle on it and the window cannot call the vault either.
    expect(window.context()).not.toBe(shell.context)
    expect(await window.evaluate(() => 'vrokvrokDesktop' in globalThis)).toBe(false)
    await window.getByText(nip19.npubEncode(account), { exact: false }).waitFor()
    // Asking again while the window is open opens no second one.
    expect(await call('keyVault', 'backupIdentity', account, options)).toEqual({ error: BACKUP_PENDING })
    await clickClosing(window.getByTestId('dialog-cancel'))
    expect(await declined).toEqual({ value: false })
    // Still empty after declining, so the first entry read further down must come from the
    // confirmed backup.
    expect(vaultClipboard.writes).toEqual([])

    const confirmed = call('keyVault', 'backupIdentity', account, options)
    window = await backupWindow()
    await clickClosing(window.getByTestId('dialog-confirm'))
    expect(await confirmed).toEqual({ value: true })
    const [nsec] = vaultClipboard.writes
    // The test never knew the secret, so it checks the copied key by deriving its public key,
    // which must be the account's.
    expect(getPublicKey(nip19.decode(nsec!).data as Uint8Array)).toBe(account)

    // The page's own clipboard works, and never answers with the key.
    expect(await call('clipboard', 'readText')).toEqual({ value: '' })
    expect(await call('clipboard', 'writeText', 'from the page')).toEqual({ value: null })
    expect(await call('clipboard', 'readText')).toEqual({ value: 'from the page' })
    // What the page wrote has not replaced the key, so the two clipboards are separate.
    expect(vaultClipboard.text).toBe(nsec)
    expect(await vaultFile()).toEqual(before)
  })

  it('a key transfer waits for the shell window showing the client key\'s code: declined sends nothing, confirmed seals to that key', async () => {
    const before = await vaultFile()
    const messaging = ((await execute({ method: 'getCurrentMessagingKey', account })) as { value: { pubkey: string } }).value.pubkey
    // The new device's client key: page script only names it.
    const client = generateSecretKey()
    const clientPubkey = getPublicKey(client)
    // The code is the first eight hex digits in two upper-case groups: a key starting `ab12cd34`
    // shows as `AB12 CD34`.
    const code = `${clientPubkey.slice(0, 4)} ${clientPubkey.slice(4, 8)}`.toUpperCase()
    // No key is named (`pubkey` is null), and the checks below show that the current messaging key
    // is the one sent.
    const ask = { method: 'exportTransfer', account, pubkey: null, recipient: clientPubkey, confirmation: { language: 'en' } }

    const declined = execute(ask)
    let window = await keyTransferWindow()
    expect(window.context()).not.toBe(shell.context)
    expect(await window.evaluate(() => 'vrokvrokDesktop' in globalThis)).toBe(false)
    await window.getByText(nip19.npubEncode(account), { exact: false }).waitFor()
    await window.getByText(code, { exact: false }).waitFor()
    // A different recipient this time: while one window is open, a second request can neither open
    // another nor take over the answer to the first.
    expect(await execute({ ...ask, recipient: getPublicKey(generateSecretKey()) })).toEqual({ error: KEY_TRANSFER_PENDING })
    await clickClosing(window.getByTestId('dialog-cancel'))
    // Declining is an error here, unlike the backup, which resolves to false.
    expect(await declined).toEqual({ error: KEY_TRANSFER_DECLINED })

    const confirmed = execute(ask)
    window = await keyTransferWindow()
    await clickClosing(window.getByTestId('dialog-confirm'))
    const transfer = (await confirmed) as { value: { content: string; senderPubkey: string } }
    expect(transfer.value.senderPubkey).toBe(messaging)
    // NIP-44 derives the same conversation key from either side's secret and the other's public
    // key. Decrypting with the client's secret and the messaging public key therefore works only
    // if the content was sealed between exactly these two.
    const sealed = JSON.parse(nip44.v2.decrypt(transfer.value.content, nip44.v2.utils.getConversationKey(client, messaging))) as { pubkey: string; secretKey: string }
    expect(sealed.pubkey).toBe(messaging)
    // The secret inside is checked as well, not only the public key named beside it.
    expect(getPublicKey(Buffer.from(sealed.secretKey, 'hex'))).toBe(messaging)
    expect(await vaultFile()).toEqual(before)
  })

  it.each([
    ['sign with the remote-signer client key', { method: 'signEvent', role: 'nip46-client' }, 'A nip46-client key cannot be used for signEvent'],
    ['sign with the messaging key', { method: 'signEvent', role: 'messaging' }, 'A messaging key cannot be used for signEvent'],
    ['encrypt with the client key', { method: 'crypto', role: 'nip46-client', algorithm: 'nip44', operation: 'encrypt' }, 'A nip46-client key cannot be used for crypto nip44 encrypt'],
    ['NIP-04 with the messaging key', { method: 'crypto', role: 'messaging', algorithm: 'nip04', operation: 'decrypt' }, 'A messaging key cannot be used for crypto nip04 decrypt'],
    ['use a role no module serves', { method: 'publicKey', role: 'unserved' }, 'Unsupported key role: unserved'],
  ])('page script cannot %s', async (_name, { role, ...fields }, message) => {
    const before = await vaultFile()
    // One request carries the fields of every method, and `role` moves into `key`. The third row
    // becomes method `crypto` with `nip44`, `encrypt` and `key: { account, role: 'nip46-client'
    // }`, plus the template, peer and text. The exact message then shows that the role was the
    // reason for refusal.
    const template = { kind: 1, created_at: 1_700_000_000, tags: [], content: 'forged' }
    expect(await execute({ ...fields, key: { account, role }, template, peer: 'c'.repeat(64), text: 'x' })).toEqual({ error: message })
    // The shell is up and the account's own key still signs.
    const signed = (await execute({ method: 'signEvent', key: { account, role: 'identity' }, template })) as { value: { pubkey: string } }
    expect(signed.value.pubkey).toBe(account)
    expect(await vaultFile()).toEqual(before)
  })

  // Has to run after the others: it takes the key from the backup test's clipboard entry and
  // searches the answers that all the tests collected.
  it('nothing the page got back holds the copied key', () => {
    const nsec = vaultClipboard.writes[0]!
    // The key could leak as plain hex as well as in its nsec form, so both are searched for.
    const hex = Buffer.from(nip19.decode(nsec).data as Uint8Array).toString('hex')
    // Vault answers are JSON text inside this JSON, so their quotes are escaped, but hex and nsec
    // strings contain nothing that escaping changes and are still found.
    const text = JSON.stringify(seenByPage)
    expect(text).not.toContain(nsec)
    expect(text).not.toContain(hex)
    // Wider than the check for the copied key: no secret key in nsec form may appear, whichever
    // key it is.
    expect(text).not.toContain('nsec1')
    expect(page.isClosed()).toBe(false)
  })
})
