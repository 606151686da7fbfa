// The bench page: mounts one page of 60 mixed bubbles, or the same 60 texts as plain text rows, and reports the
// time from render to laid out.
globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }

const [{ createElement: h }, { timedMount }, { Text, View }, storage, timeline, { MessageRowWidth, MessageRowWidthContext }] = await Promise.all([
  import('react'),
  import('../timedMount'),
  import('react-native'),
  import('../../src/storage'),
  import('../../src/timeline/views'),
  import('../../src/attachments/views'),
])
const { MessageBubble } = timeline

storage.providePeopleLookupServices({
  activeAccount: { getPubkey: () => null, subscribe: () => () => {} },
  resolveDisplayName: (pubkey, names) => names.petname || names.displayName || names.name || pubkey.slice(0, 8),
  fetchProfile: async () => {},
  fetchProfiles: async () => {},
  fetchCommandDeclarations: async () => {},
  nowSeconds: () => 1_767_261_600,
})

const PEER = 'b2'.repeat(32)
const TEXTS = [
  'Are we still on for lunch tomorrow?',
  'Yes! Noon at the usual place, see you there.',
  'Hi',
  '😀😃😄',
  'A link to https://example.com/page and back again.',
  'This line of text is written to fill the bubble to its edge and wrap onto a second line of the bubble.',
]
const noop = () => {}
let round = 0
// The message list tells its rows their width, as here: a row in the list measures nothing itself.
const WIDTH = 420
const rowWidth = new MessageRowWidth()
rowWidth.set(WIDTH)

function bubbles(count: number, onPressReply?: () => void) {
  const rows = []
  for (let n = 0; n < count; n++) {
    const content = TEXTS[n % TEXTS.length]!
    const isSelf = n % 3 === 0
    rows.push(h(MessageBubble, {
      key: n,
      content,
      tags: [],
      isSelf,
      createdAt: 1_767_261_600 + n * 60,
      // A fresh id each round, so no presentation is reused from the cache of an earlier round.
      rumorId: `${round.toString(16).padStart(8, '0')}${n.toString(16).padStart(8, '0')}`.padEnd(64, '0'),
      reactions: n % 5 === 0 ? [{ emoji: '👍', customEmoji: null, count: 2, selfReacted: false, selfReactionId: null }] : [],
      persistedDelivery: isSelf ? { rumorId: '', phase: n % 4 === 0 ? 'queued' : 'sent', copies: [] } : null,
      replyTo: n % 7 === 0 ? { senderPubkey: PEER, senderDisplayName: 'Bob', contentPreview: 'The message answered' } : null,
      groupStart: n % 2 === 0,
      remoteContentMode: 'auto',
      onTapReaction: noop,
      // As the chat's list hands every row.
      onShowDelivery: noop,
      ...(onPressReply ? { onPressReply } : {}),
    }))
  }
  return h(MessageRowWidthContext.Provider, { value: rowWidth }, h(View, { style: { width: WIDTH } }, rows))
}

function plainRows(count: number) {
  const rows = []
  for (let n = 0; n < count; n++) rows.push(h(View, { key: n, style: { paddingHorizontal: 16, paddingVertical: 4 } }, h(Text, null, TEXTS[n % TEXTS.length]!)))
  return h(View, { style: { width: WIDTH } }, rows)
}

// The chat's list hands every answering row a handler that scrolls to the answered message: its quote is a button.
const bubblesWithReplyPress = (count: number) => bubbles(count, noop)

const TREES = { bubbles, bubblesWithReplyPress, plainRows } as const

/** Mounts a fresh tree of `kind` and returns the milliseconds to laid out. */
function mount(kind: keyof typeof TREES, count: number): number {
  round++
  return timedMount(() => TREES[kind](count))
}

/** The elements one tree of `kind` puts in the page. */
function elementCount(kind: keyof typeof TREES, n: number): number {
  let elements = 0
  round++
  timedMount(() => TREES[kind](n), (host) => { elements = host.querySelectorAll('*').length })
  return elements
}

Object.assign(window, { benchMount: mount, benchCount: elementCount, benchReady: true })

export {}
