// The bench page: the composer over an account whose emoji collection holds 2,000 custom emoji (the shortcode index
// the suggestions walk), beside a bare controlled text field, each timed from a key-down to the frame that shows it.
// Inside the desktop shell the build record is the shell's own, fixed before any script runs.
if (Object.getOwnPropertyDescriptor(globalThis, '__VROKVROK_BUILD__')?.writable !== false) {
  globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }
}

const [{ createElement: h, useState }, { createRoot }, { TextInput, View }, safeArea, platformModule, storage, { schemaDdl }, sync, pure, chat] =
  await Promise.all([
    import('react'),
    import('react-dom/client'),
    import('react-native'),
    import('react-native-safe-area-context'),
    import('../../src/platform'),
    import('../../src/storage'),
    import('../../src/storage/schemaDdl'),
    import('../../src/sync'),
    import('nostr-tools/pure'),
    import('../../src/chat'),
  ])

await platformModule.runEntry({ loadRouterEntry: async () => undefined, loadApplicationTaskRoot: () => Promise.reject(new Error('No tasks in the bench')) })
const { platform } = platformModule
const present = await platform.database.rawQuery("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'device_preferences'", [])
if (present.length === 0) await platform.database.exec(schemaDdl(storage.schema).join(';\n'))

export const EMOJI_COUNT = 2000
const secret = pure.generateSecretKey()
const account = pure.getPublicKey(secret)
// Shortcodes that share their leading letters, so a short query matches many and the walk is long.
const tags = Array.from({ length: EMOJI_COUNT }, (_, n) => ['emoji', `emoji_${n.toString(36).padStart(3, '0')}`, `https://e.example/${n}.png`])
await storage.storeReplaceableEvent(pure.finalizeEvent({ kind: 10030, content: '', tags, created_at: 100 }, secret))
const collection = await sync.loadEmojiCollection(account)
if (collection.standalone.length !== EMOJI_COUNT) throw new Error(`expected ${EMOJI_COUNT} emoji, got ${collection.standalone.length}`)

storage.providePeopleLookupServices({
  activeAccount: { getPubkey: () => account, subscribe: () => () => undefined },
  resolveDisplayName: (pubkey) => pubkey.slice(0, 8),
  fetchProfile: async () => undefined,
  fetchProfiles: async () => undefined,
  fetchCommandDeclarations: async () => undefined,
  nowSeconds: () => 0,
})

function BareField() {
  const [text, setText] = useState('')
  return h(TextInput, { testID: 'bench-field', multiline: true, value: text, onChangeText: setText, style: { height: 40, fontSize: 14 } })
}

const METRICS = { frame: { x: 0, y: 0, width: 800, height: 600 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
let root: ReturnType<typeof createRoot> | null = null
const latencies: number[] = []

// Key-down to the frame that shows it: the event's own time, then the first task after the next animation frame,
// which runs once that frame has been handed to the compositor.
document.addEventListener('keydown', (event) => {
  const downAt = event.timeStamp
  requestAnimationFrame(() => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => latencies.push(performance.now() - downAt)
    channel.port2.postMessage(null)
  })
}, true)

Object.assign(window, {
  benchShow(kind: 'composer' | 'bare') {
    root?.unmount()
    const host = document.getElementById('root')!
    root = createRoot(host)
    const tree = kind === 'composer'
      ? h(chat.ChatInput, { onSend: () => new Promise<void>(() => undefined), draftKey: 'bench' })
      : h(BareField)
    root.render(h(safeArea.SafeAreaProvider, { initialMetrics: METRICS }, h(View, { style: { width: 480 } }, tree)))
    latencies.length = 0
  },
  benchTake(): number[] {
    return latencies.splice(0)
  },
  benchReady: true,
})
