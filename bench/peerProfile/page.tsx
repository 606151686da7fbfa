// The bench page: the peer profile's six live sources (active account, cached profile, contact row, conversation
// row, groups in common, blocked state) mounted over the shell's real SQLite, timed to the first paint that shows
// all six loaded; beside the six bare SELECTs of the same rows through the same bridge.

const [{ createElement: h }, { createRoot }, { Text, View }, { useStore }, platformModule, desktop, databaseAdapter, storage, session, conversations, kitProfile, kitContacts] =
  await Promise.all([
    import('react'),
    import('react-dom/client'),
    import('react-native'),
    import('zustand'),
    import('../../src/platform'),
    import('../../src/platform/desktop/createDesktopAdapters'),
    import('../../src/platform/desktop/databaseAdapter'),
    import('../../src/storage'),
    import('../../src/session'),
    import('../../src/conversations'),
    import('../../src/ui/kit/useProfile'),
    import('../../src/ui/kit/useContacts'),
  ])
const { schema } = await import('../../src/storage/db')
const { schemaDdl } = await import('../../src/storage/schemaDdl')
import type { DatabaseBridge } from '../../src/platform/database/databaseWire'

const bridge = (globalThis as unknown as { vrokvrokDesktop: { database: DatabaseBridge } }).vrokvrokDesktop
const port = databaseAdapter.createDesktopDatabaseAdapter(() => bridge.database)
platformModule.initPlatformAdapters({ ...desktop.createDesktopAdapters(), database: port })

const ME = 'a1'.repeat(32)
const PEERS = 64
const NOW = 1_767_261_600
const peerKey = (i: number) => i.toString(16).padStart(2, '0').repeat(32)
storage.providePeopleLookupServices({
  activeAccount: { getPubkey: () => ME, subscribe: () => () => {} },
  resolveDisplayName: (pubkey, names) => names.petname || names.displayName || names.name || pubkey.slice(0, 8),
  // Nothing is fetched: the profiles are fresh, and the page is timed on what it reads.
  fetchProfile: async () => {},
  fetchProfiles: async () => {},
  fetchCommandDeclarations: async () => {},
  nowSeconds: () => NOW,
})

async function setup(): Promise<void> {
  await port.exec(schemaDdl(schema).join('\n'))
  const run = (sql: string, params: readonly (string | number | null)[]) => port.rawQuery(sql, params)
  await run("INSERT INTO accounts (pubkey, signer_type, added_at) VALUES (?, 'local', ?)", [ME, NOW])
  for (let i = 1; i <= PEERS; i++) {
    const peer = peerKey(i)
    await run('INSERT INTO profiles (pubkey, name, display_name, nip05, lud16, fetched_at) VALUES (?, ?, ?, ?, ?, ?)', [peer, `peer${i}`, `Peer ${i}`, `peer${i}@example.com`, `peer${i}@wallet.example`, NOW])
    await run('INSERT INTO contacts (account_pubkey, pubkey, added_at, petname) VALUES (?, ?, ?, ?)', [ME, peer, NOW, `Friend ${i}`])
    await run('INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at) VALUES (?, ?, ?, ?, ?, ?)', [ME, peer, NOW, NOW * 1000, NOW, NOW * 1000 + i])
    if (i % 4 === 0) await run('INSERT INTO blocked_users (account_pubkey, pubkey, blocked_at) VALUES (?, ?, ?)', [ME, peer, NOW])
  }
  // Twenty groups, each with the account and a few of the peers.
  for (let g = 0; g < 20; g++) {
    const group = `group-${g}`
    const members = JSON.stringify([ME, peerKey(g + 1), peerKey(g + 2), peerKey(g + 3)])
    await run(
      'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, group_id, member_pubkeys, members_bootstrap_event_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [ME, group, NOW, NOW * 1000, NOW, NOW * 1000 + 100 + g, group, members, 'e'.repeat(64)],
    )
  }
  session.useActiveAccount.setState({ activePubkey: ME })
}

function ProfileSources({ pubkey }: { pubkey: string }) {
  const account = useStore(session.useActiveAccount, (s) => s.activePubkey) ?? ''
  const profile = kitProfile.useProfile(pubkey)
  const contact = kitContacts.useContact(account, pubkey)
  const { conversation, loaded } = conversations.useConversation(account, pubkey, account !== '')
  const common = conversations.useCommonGroups(account, pubkey)
  const blocked = conversations.useIsBlocked(account, pubkey)
  const full = profile !== null && contact !== null && loaded && common.loaded && blocked !== undefined
  if (!full) return h(View, { testID: 'profile-loading' })
  return h(View, { testID: 'profile-full' },
    h(Text, null, profile.displayName ?? ''),
    h(Text, null, contact.petname ?? ''),
    h(Text, null, conversation?.muted ? 'muted' : 'not muted'),
    h(Text, null, `${common.groups.length} groups`),
    h(Text, null, blocked ? 'blocked' : 'not blocked'),
  )
}

const host = document.getElementById('root')!
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
const painted = () => new Promise<void>((resolve) => {
  // Resolved in the frame that finds the full page, which that frame paints: the same one frame the bare reads wait.
  const check = () => (document.querySelector('[data-testid="profile-full"]') ? resolve() : requestAnimationFrame(check))
  requestAnimationFrame(check)
})

Object.assign(window, {
  peerProfileBench: {
    setup,
    /** One peer's page from mount to the paint with all six sources loaded. */
    async mount(i: number): Promise<number> {
      await frame()
      const root = createRoot(host)
      const start = performance.now()
      root.render(h(ProfileSources, { pubkey: peerKey(i) }))
      await painted()
      const ms = performance.now() - start
      root.unmount()
      host.replaceChildren()
      return ms
    },
    /** The same rows as six plain statements, issued together as the hooks issue theirs, then one frame. */
    async bare(i: number): Promise<number> {
      await frame()
      const peer = peerKey(i)
      const start = performance.now()
      const rows = await Promise.all([
        port.rawQuery('SELECT * FROM accounts WHERE pubkey = ?', [ME]),
        port.rawQuery('SELECT * FROM profiles WHERE pubkey = ? LIMIT 1', [peer]),
        port.rawQuery('SELECT * FROM contacts WHERE account_pubkey = ? AND pubkey = ? LIMIT 1', [ME, peer]),
        port.rawQuery('SELECT * FROM conversations WHERE account_pubkey = ? AND conversation_key = ? LIMIT 1', [ME, peer]),
        port.rawQuery('SELECT * FROM conversations WHERE account_pubkey = ? AND deleted = 0 AND group_id IS NOT NULL AND members_bootstrap_event_id IS NOT NULL ORDER BY updated_order_at DESC', [ME]),
        port.rawQuery('SELECT account_pubkey, pubkey FROM blocked_users WHERE account_pubkey = ? AND pubkey = ? LIMIT 1', [ME, peer]),
      ])
      if (rows[1]!.length !== 1) throw new Error('The bare read found no profile.')
      await frame()
      return performance.now() - start
    },
  },
})
