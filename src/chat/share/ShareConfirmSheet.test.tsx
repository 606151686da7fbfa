/*
 * Renders the confirm sheet over an installed test database and checks its count label, its guard
 * against a press while sending, and the names its recipients get. `load` fills the shared `t` and
 * `lookups` and returns the modules that become `m`, so `beforeAll` must finish before a test
 * mounts anything. `mount` hands back the confirm spy, and `send` and `names` read the rendered
 * result through test ids.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InstalledTestDatabase } from '../../../test/harness/database'
import type { ShareTarget } from './shareTargets'

/**
 * A petname arrives through a database read after the first render, so the name checks poll up to
 * this limit.
 */
const WAIT = { timeout: 10_000 }
const ACCOUNT = 'a'.repeat(64)
const PEER = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'
const GROUP = `group:${'d'.repeat(64)}`

let t: InstalledTestDatabase
let lookups: { setActivePubkey(pubkey: string | null): void; restore(): void }
let m: Awaited<ReturnType<typeof load>>
/**
 * The module reset comes first and the database is installed before the sheet and storage are
 * imported, so those imports evaluate afresh with the database already in place. `t` and `lookups`
 * are set here as side effects.
 */
async function load() {
  vi.resetModules()
  const { installTestDatabase } = await import('../../../test/harness/database')
  const { installPeopleLookups } = await import('../../../test/harness/peopleLookups')
  t = await installTestDatabase()
  lookups = installPeopleLookups()
  const [sheet, storage, safeArea] = await Promise.all([
    import('./ShareConfirmSheet'), import('../../storage'), import('react-native-safe-area-context'),
  ])
  return { ...sheet, ...storage, SafeAreaProvider: safeArea.SafeAreaProvider }
}
beforeAll(async () => {
  m = await load()
  lookups.setActivePubkey(ACCOUNT)
  await m.db.insert(m.contacts).values({ accountPubkey: ACCOUNT, pubkey: PEER, addedAt: 1, petname: 'Pet' })
}, 120_000)
afterAll(async () => {
  lookups.restore()
  await t.destroy()
})
afterEach(() => cleanup())

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 600 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
/**
 * Reads `m` at render time, so it works only once `beforeAll` has run. The fixed metrics give the
 * provider its insets without waiting for a native measurement.
 */
const wrapper = ({ children }: { children: ReactNode }) => <m.SafeAreaProvider initialMetrics={METRICS}>{children}</m.SafeAreaProvider>

function mount(recipients: ShareTarget[], extra: { sending?: boolean; preview?: ReactNode } = {}) {
  const onConfirm = vi.fn()
  render(
    <m.ShareConfirmSheet visible onClose={vi.fn()} recipients={recipients} sending={extra.sending ?? false} onConfirm={onConfirm} preview={extra.preview ?? null} />,
    { wrapper },
  )
  return { onConfirm }
}
const send = () => screen.getByTestId('share-confirm-send')
/**
 * Throws while no row is present, which `waitFor` treats as one more reason to retry.
 */
const names = () => screen.getAllByTestId(/^recipient-summary-/).map((item) => item.getAttribute('aria-label'))

describe('ShareConfirmSheet', () => {
  it.each<[number, string]>([[1, 'Send to 1 chat'], [5, 'Send to 5 chats']])('%d recipients: %j', (count, label) => {
    // Gives each target its own 64-character key: `i` = 3 becomes 64 threes.
    const targets = Array.from({ length: count }, (_, i): ShareTarget => ({ deliveryKind: 'relay', conversationKey: String(i).repeat(64).slice(0, 64), name: `N${i}` }))
    mount(targets)
    expect(send().textContent).toContain(label)
  })

  it('presses confirm unless sending', () => {
    const target: ShareTarget = { deliveryKind: 'relay', conversationKey: PEER, name: 'x' }
    const { onConfirm } = mount([target])
    fireEvent.click(send())
    expect(onConfirm).toHaveBeenCalledTimes(1)
    // Without this the first sheet would stay mounted and `getByTestId` would find two send
    // buttons and throw.
    cleanup()
    const busy = mount([target], { sending: true })
    fireEvent.click(send())
    expect(busy.onConfirm).not.toHaveBeenCalled()
  })

  it('names recipients: their own name over a petname, the petname, the abbreviated npub, and "Group" for an unnamed group', async () => {
    mount([
      { deliveryKind: 'relay', conversationKey: PEER, name: 'Own name' },
      { deliveryKind: 'proximity', conversationKey: PEER },
      { deliveryKind: 'relay', conversationKey: GROUP, group: true, groupMemberPubkeys: [] },
    ])
    // The nearby target has the same key as the stored contact, yet must show the npub: the
    // petname belongs to relay recipients.
    await vi.waitFor(() => expect(names()).toEqual(['Own name', expect.stringMatching(/^npub1.*…|^npub1/), 'Group']), WAIT)
    cleanup()
    mount([{ deliveryKind: 'relay', conversationKey: PEER }])
    await vi.waitFor(() => expect(names()).toEqual(['Pet']), WAIT)
  })

})
