// A shell wired by default, on a session with a display and xclip: what page script copies reaches the system
// clipboard and what another program copied pastes in the app, while a key the vault copied there is never
// handed back to the page. Real programs on a virtual X display; the page's calls cross the in-process bridge.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDesktopKeyVaultAdapter } from '../../src/platform/desktop/keyVaultAdapter'
import { createDesktopSecurityAdapter } from '../../src/platform/desktop/securityAdapter'
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../../test/harness/virtualDisplay'
import type { TestVaultBridge } from '../../test/harness/testVault'
import { ScriptedBackupConfirmation } from '../services/vault/ScriptedBackupConfirmation'
import { ScriptedPasswordPrompt } from '../services/vault/ScriptedPasswordPrompt'
import { DesktopShell } from './DesktopShell'

describe.skipIf(!(await hasVirtualDisplay()))('the default wiring on a desktop session', () => {
  let x: VirtualDisplay
  let shell: DesktopShell

  const homes: string[] = []
  // Only the people at the shell's own windows are scripted: nobody sits at this display to answer them.
  async function wiredShell(): Promise<DesktopShell> {
    const home = await mkdtemp(join(tmpdir(), 'vrokvrok-wiring-'))
    homes.push(home)
    return new DesktopShell({
      home,
      bundleDirectory: null,
      env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' },
      passwordPrompt: new ScriptedPasswordPrompt(['correct horse battery staple']),
      backupConfirmation: new ScriptedBackupConfirmation([true]),
      vaultKdf: { N: 2 ** 10, r: 8, p: 1 },
    })
  }

  beforeAll(async () => {
    x = await startVirtualDisplay()
    shell = await wiredShell()
  })
  afterAll(async () => {
    await shell?.destroy()
    await x?.stop()
    await Promise.all(homes.map((home) => rm(home, { recursive: true, force: true })))
  })

  it("puts the page's copies on the system clipboard, pastes other programs' text, and withholds the vault's key", async () => {
    const { bridge, release } = shell.services.inProcessBridge<TestVaultBridge>()
    try {
      const npub = nip19.npubEncode(getPublicKey(generateSecretKey()))
      await bridge.clipboard.writeText(npub)
      expect(x.clipboardText()).toBe(npub)

      await x.copyAsAnotherProgram('from another program')
      expect(await bridge.clipboard.readText()).toBe('from another program')

      const security = createDesktopSecurityAdapter(bridge.security)
      const keyVault = createDesktopKeyVaultAdapter(bridge.keyVault)
      expect(await security.requestUnlock('setup', { language: 'en' })).toBe(true)
      const { pubkey } = await keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))
      expect(await keyVault.backupIdentity(pubkey, { language: 'en' })).toBe(true)
      expect(x.clipboardText()).toMatch(/^nsec1/)
      expect(await bridge.clipboard.readText()).toBe('')
    } finally {
      await release()
    }
  })

  it('destroying the shell takes a copied key off the clipboard and leaves no clipboard program running', async () => {
    const own = await wiredShell()
    try {
      const { bridge, release } = own.services.inProcessBridge<TestVaultBridge>()
      await bridge.clipboard.writeText('page text to paste')
      expect(x.clipboardText()).toBe('page text to paste')
      const keyVault = createDesktopKeyVaultAdapter(bridge.keyVault)
      expect(await createDesktopSecurityAdapter(bridge.security).requestUnlock('setup', { language: 'en' })).toBe(true)
      const { pubkey } = await keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))
      expect(await keyVault.backupIdentity(pubkey, { language: 'en' })).toBe(true)
      expect(x.clipboardText()).toMatch(/^nsec1/)
      // The key's copy replaced the page's: one program serves the clipboard.
      expect(x.clipboardPrograms()).toHaveLength(1)
      await release()
    } finally {
      await own.destroy()
    }
    expect(x.clipboardText()).toBe('')
    expect(x.clipboardPrograms()).toEqual([])
  })
})
