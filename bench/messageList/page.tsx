// The bench page: mounts the message list over n in-memory rows and reports the time to the first bubbles painted;
// the bench records frame times from outside while the list is wheel-scrolled.
globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }

/**
 * Static imports are evaluated before a module's own statements, so these are dynamic: the build
 * global set above is in place before the modules loaded here can read it.
 */
const [{ createElement: h }, { createRoot }, { View }, storage, timeline] = await Promise.all([
  import('react'),
  import('react-dom/client'),
  import('react-native'),
  import('../../src/storage'),
  import('../../src/timeline/views'),
])
const { MessageList } = timeline

const ME = 'a1'.repeat(32)
const PEER = 'b2'.repeat(32)
storage.providePeopleLookupServices({
  activeAccount: { getPubkey: () => ME, subscribe: () => () => {} },
  resolveDisplayName: (pubkey, names) => names.petname || names.displayName || names.name || pubkey.slice(0, 8),
  fetchProfile: async () => {},
  fetchProfiles: async () => {},
  fetchCommandDeclarations: async () => {},
  nowSeconds: () => 1_767_261_600,
})

const TEXTS = ['Are we still on for lunch tomorrow?', 'Yes! Noon at the usual place.', 'Hi', 'A longer line of text that wraps onto a second line of its bubble when the window is narrow.']
/**
 * Rows come oldest first and ten minutes apart, with a third of them sent by ME; orderAt is
 * createdAt in milliseconds.
 */
function rows(n: number, round: number) {
  const out = []
  for (let i = 0; i < n; i++) {
    const createdAt = 1_700_000_000 + i * 600
    // The round leads the id, so a remount never reuses an id from the rows before it. Round 1 and
    // row 255 give '1', then 61 zeros and 'ff': 64 characters. Round 16 is '10' in hex, so the row
    // part shrinks to 62.
    const id = `${round.toString(16)}${i.toString(16).padStart(63 - round.toString(16).length + 1, '0')}`.slice(0, 64).padStart(64, '0')
    out.push({ accountPubkey: ME, id, conversationKey: PEER, senderPubkey: i % 3 === 0 ? ME : PEER, kind: 14, content: TEXTS[i % TEXTS.length]!, deleted: false,
      disappearAfterSeconds: null, expiresAt: null, createdAt, orderAt: createdAt * 1000, replyToId: null, subject: null, tags: [], rumor: {}, deliveryStatus: i % 3 === 0 ? 'sent' : null, deliveryError: null, sourceRelays: [] })
  }
  return out
}

const EMPTY = new Map()
const NONE = new Set<string>()
const noop = () => {}
const host = document.getElementById('root')!
let root: ReturnType<typeof createRoot> | null = null
let round = 0

function listOf(messages: ReturnType<typeof rows>) {
  return h(View, { style: { height: 760 } }, h(MessageList as never, {
    messages, pendingAttachments: [], accountPubkey: ME, conversationKey: PEER, remoteContentMode: 'hold', reactionsByMessageId: EMPTY, presentationsByMessageId: EMPTY,
    bubbleRenderItemsById: EMPTY, referencedById: {}, deletedMessageIds: NONE, onLoadOlder: noop, onLoadNewer: noop, hasMore: false, hasMoreNewer: false,
    loadingOlder: false, loadingNewer: false, oldestBoundary: null, tailJumpVersion: 0, anchored: false, windowLoaded: true, onJumpToTail: noop, bottomInset: 0, topInset: 0,
  }))
}

/**
 * Looks for a cell once per frame. Animation-frame callbacks run before their own frame is
 * painted, so one more frame is awaited after the first cell is found; resolving at once would
 * leave that paint out of the time.
 */
const painted = () => new Promise<void>((resolve) => {
  const check = () => (document.querySelector('[data-vrokvrok-message-id]') ? requestAnimationFrame(() => resolve()) : requestAnimationFrame(check))
  check()
})

Object.assign(window, {
  /** Rows are made before the clock starts: the list's own work is what is timed. */
  async benchOpen(n: number): Promise<{ ms: number; cells: number }> {
    // The former list has to leave the DOM first: painted() accepts any message cell, so a
    // leftover one would end the next timing at once.
    root?.unmount()
    host.replaceChildren()
    const messages = rows(n, ++round)
    // Lets a frame pass so that the teardown does not fall inside the timed span.
    await new Promise((r) => requestAnimationFrame(r))
    const start = performance.now()
    root = createRoot(host)
    root.render(listOf(messages))
    await painted()
    return { ms: performance.now() - start, cells: document.querySelectorAll('[data-vrokvrok-message-id]').length }
  },
  benchReady: true,
})
/**
 * Marks the file as a module, which top-level await requires; it has no static import to do so.
 */
export {}
