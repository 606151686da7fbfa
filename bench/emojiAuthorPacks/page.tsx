// The bench page: an author's packs screen over the shell's real SQLite holding 500 of the author's packs, timed
// from the mount (the cache read) to the paint of its first 20 rows; beside the cache read alone.

const [{ createElement: h }, { createRoot }, safeArea, platformModule, desktop, databaseAdapter, storage, session, sync, emoji] = await Promise.all([
  import('react'),
  import('react-dom/client'),
  import('react-native-safe-area-context'),
  import('../../src/platform'),
  import('../../src/platform/desktop/createDesktopAdapters'),
  import('../../src/platform/desktop/databaseAdapter'),
  import('../../src/storage'),
  import('../../src/session'),
  import('../../src/sync'),
  import('../../src/emoji/views'),
])
const { schema } = await import('../../src/storage/db')
const { schemaDdl } = await import('../../src/storage/schemaDdl')
import type { DatabaseBridge } from '../../src/platform/database/databaseWire'

const bridge = (globalThis as unknown as { vrokvrokDesktop: { database: DatabaseBridge } }).vrokvrokDesktop
const port = databaseAdapter.createDesktopDatabaseAdapter(() => bridge.database)
platformModule.initPlatformAdapters({ ...desktop.createDesktopAdapters(), database: port })

const ME = 'a1'.repeat(32)
const AUTHOR = 'b2'.repeat(32)
const PACKS = 500
const FIRST_ROWS = 20
const NOW = 1_767_261_600
storage.providePeopleLookupServices({
  activeAccount: { getPubkey: () => ME, subscribe: () => () => {} },
  resolveDisplayName: (pubkey, names) => names.displayName || names.name || pubkey.slice(0, 8),
  // Nothing is fetched: the screen is timed on what it reads.
  fetchProfile: async () => {},
  fetchProfiles: async () => {},
  fetchCommandDeclarations: async () => {},
  nowSeconds: () => NOW,
})

async function setup(): Promise<void> {
  await port.exec(schemaDdl(schema).join('\n'))
  const run = (sql: string, params: readonly (string | number | null)[]) => port.rawQuery(sql, params)
  await run("INSERT INTO accounts (pubkey, signer_type, added_at) VALUES (?, 'local', ?)", [ME, NOW])
  await run('INSERT INTO profiles (pubkey, name, display_name, fetched_at) VALUES (?, ?, ?, ?)', [AUTHOR, 'ana', 'Ana Garden', NOW])
  for (let i = 0; i < PACKS; i++) {
    const identifier = `pack-${i}`
    const tags = [['d', identifier], ['title', `Pack ${i}`], ...Array.from({ length: 8 }, (_, n) => ['emoji', `e${i}_${n}`, `https://stickers.invalid/${i}/${n}.png`])]
    const event = { id: i.toString(16).padStart(64, '0'), kind: 30030, pubkey: AUTHOR, created_at: NOW - i, content: '', tags, sig: 'f'.repeat(128) }
    await run('INSERT INTO replaceable_events (pubkey, kind, d_tag, event, relays, created_at, fetched_at) VALUES (?, 30030, ?, ?, ?, ?, ?)', [AUTHOR, identifier, JSON.stringify(event), '[]', event.created_at, NOW])
  }
  session.useActiveAccount.setState({ activePubkey: ME })
  const cached = await sync.loadCachedEmojiPacksByAuthor(AUTHOR)
  if (cached.length !== PACKS) throw new Error(`The cache holds ${cached.length} packs, not ${PACKS}.`)
}

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 1600 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
// The relays never answer here: the timed span is the cache read and the first rows.
const dependencies = { ...emoji.emojiAuthorPacksDependencies, fetchEmojiPacksByAuthor: () => new Promise<never>(() => {}), push: () => {} }

const host = document.getElementById('root')!
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
const rowsPainted = () => new Promise<void>((resolve) => {
  // Resolved in the frame that finds the rows, which that frame paints.
  const check = () => (host.querySelectorAll('[data-testid^="emoji-pack-row-pack-"]').length >= FIRST_ROWS ? resolve() : requestAnimationFrame(check))
  requestAnimationFrame(check)
})

Object.assign(window, {
  emojiAuthorPacksBench: {
    setup,
    /** The screen from its mount to the paint of its first 20 rows. */
    async mount(): Promise<number> {
      await frame()
      const root = createRoot(host)
      const start = performance.now()
      root.render(h(safeArea.SafeAreaProvider, { initialMetrics: METRICS }, h(emoji.EmojiAuthorPacksScreen, { pubkey: AUTHOR, dependencies })))
      await rowsPainted()
      const ms = performance.now() - start
      root.unmount()
      host.replaceChildren()
      return ms
    },
    /** The cache read alone. */
    async bare(): Promise<number> {
      await frame()
      const start = performance.now()
      const packs = await sync.loadCachedEmojiPacksByAuthor(AUTHOR)
      if (packs.length !== PACKS) throw new Error('The bare read found too few packs.')
      return performance.now() - start
    },
  },
})
export {}
