/*
 * Renders the forward preview inside the confirm sheet and checks what its unsent bubbles contain.
 * One test database and one set of people lookups serve the whole run: they are installed before
 * the components are imported and taken down after the last test, while the rendered tree is
 * removed after each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InstalledTestDatabase } from '../../../test/harness/database'
import type { ShareTarget } from '../share/shareTargets'

const WAIT = { timeout: 10_000 }
const ACCOUNT = 'a'.repeat(64)
const PEER = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'

let t: InstalledTestDatabase
let lookups: { setActivePubkey(pubkey: string | null): void; restore(): void }
let m: Awaited<ReturnType<typeof load>>
async function load() {
  // The order matters: the registry is emptied first, so the harness and the components imported
  // after it share the same module instances.
  vi.resetModules()
  const { installTestDatabase } = await import('../../../test/harness/database')
  const { installPeopleLookups } = await import('../../../test/harness/peopleLookups')
  t = await installTestDatabase()
  lookups = installPeopleLookups()
  const [sheet, preview, storage, safeArea] = await Promise.all([
    import('../share/ShareConfirmSheet'), import('./ForwardPreview'), import('../../storage'), import('react-native-safe-area-context'),
  ])
  return { ...sheet, ...preview, ...storage, SafeAreaProvider: safeArea.SafeAreaProvider }
}
beforeAll(async () => {
  m = await load()
  lookups.setActivePubkey(ACCOUNT)
}, 120_000)
afterAll(async () => {
  lookups.restore()
  await t.destroy()
})
afterEach(() => cleanup())

/**
 * Fixed metrics let the provider render its children at once; without initial metrics it waits for
 * a native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 600 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <m.SafeAreaProvider initialMetrics={METRICS}>{children}</m.SafeAreaProvider>

/**
 * Puts the preview where the user meets it, in an open sheet, with an empty preview and an idle
 * send button as defaults.
 */
function mount(recipients: ShareTarget[], extra: { sending?: boolean; preview?: ReactNode } = {}) {
  const onConfirm = vi.fn()
  render(
    <m.ShareConfirmSheet visible onClose={vi.fn()} recipients={recipients} sending={extra.sending ?? false} onConfirm={onConfirm} preview={extra.preview ?? null} />,
    { wrapper },
  )
  return { onConfirm }
}

describe('ForwardPreview', () => {
  // The kind 15 message carries only a file-type tag, so no attachment can be built from it and
  // its bubble must hold no image.
  it('previews a chat message as an own bubble and a file message without decryption tags without an attachment', async () => {
    mount([{ deliveryKind: 'relay', conversationKey: PEER }], {
      preview: <m.ForwardPreview messages={[{ kind: 14, content: 'hello there', tags: [] }, { kind: 15, content: 'https://files.example/x', tags: [['file-type', 'image/jpeg']] }]} />,
    })
    await vi.waitFor(() => expect(screen.getByTestId('forward-preview').textContent).toContain('hello there'), WAIT)
    // Checked only after the text has appeared, since an empty preview would pass as well.
    expect(screen.getByTestId('forward-preview').querySelector('img')).toBeNull()
    // Not sent yet: no time carries the delivery glyph that a sent own bubble draws behind it.
    for (const meta of screen.getAllByTestId('message-meta')) expect(meta.className).not.toMatch(/backgroundImage/)
  })
})
