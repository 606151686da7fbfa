// The bench page: the pack editor holding a pack of 256 emojis, or a bare text field, for typing into its name.
// A commit hook (React's devtools hook, in place before React loads) counts the commits that ran the grid.
const GRID = Symbol('grid')
let gridType: unknown = GRID
let gridRenders = 0
interface Fiber { elementType: unknown; flags: number; child: Fiber | null; sibling: Fiber | null }
const ranGrid = (fiber: Fiber | null): boolean => {
  for (let f = fiber; f; f = f.sibling) {
    // PerformedWork (1): the component ran in this commit rather than bailing out.
    if (f.elementType === gridType) return (f.flags & 1) === 1
    if (ranGrid(f.child)) return true
  }
  return false
}
Object.assign(globalThis, {
  __REACT_DEVTOOLS_GLOBAL_HOOK__: {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      if (gridType !== GRID && ranGrid(root.current)) gridRenders++
    },
  },
})

const [{ createElement: h, useState }, { createRoot }, safeArea, platformModule, desktop, session, emoji, kit] = await Promise.all([
  import('react'),
  import('react-dom/client'),
  import('react-native-safe-area-context'),
  import('../../src/platform'),
  import('../../src/platform/desktop/createDesktopAdapters'),
  import('../../src/session'),
  import('../../src/emoji/views'),
  import('../../src/ui/kit'),
])
platformModule.initPlatformAdapters(desktop.createDesktopAdapters())

const ME = 'a1'.repeat(32)
const ENTRIES = 256
const coordinate = `30030:${ME}:bench-pack`
const pack = {
  coordinate, authorPubkey: ME, identifier: 'bench-pack', title: '',
  emojis: Array.from({ length: ENTRIES }, (_, n) => ({ shortcode: `sticker_${n}`, url: `https://stickers.invalid/${n}.png` })),
  event: { id: 'e'.repeat(64), kind: 30030, pubkey: ME, created_at: 1_767_261_600, content: '', tags: [['d', 'bench-pack']], sig: 'f'.repeat(128) },
}
const dependencies = { getEmojiPack: async () => pack, saveEmojiPack: async () => pack, replace: () => {} } as never
session.useActiveAccount.setState({ activePubkey: ME })

function BareField() {
  const [text, setText] = useState('')
  return h(kit.AppInput, { testID: 'emoji-pack-name', label: 'Name', value: text, onChangeText: setText })
}

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const host = document.getElementById('root')!
let root: ReturnType<typeof createRoot> | null = null

// Each keystroke's work, from the input event reaching the page to its render committed and laid out.
const keystrokes: number[] = []
let began = 0
window.addEventListener('input', () => (began = performance.now()), true)
window.addEventListener('input', () => queueMicrotask(() => {
  // React flushes the update in a microtask queued during the event; this one runs after it.
  host.getBoundingClientRect()
  void document.body.offsetHeight
  keystrokes.push(performance.now() - began)
}))

Object.assign(window, {
  emojiPackEditorBench: {
    /** Mounts the editor with its 256 emojis, or the bare field; resolves once the name field and (for the editor) the grid are in. */
    async mount(editor: boolean): Promise<void> {
      root?.unmount()
      host.replaceChildren()
      root = createRoot(host)
      root.render(h(safeArea.SafeAreaProvider, { initialMetrics: METRICS },
        editor ? h(emoji.EmojiPackEditorScreen, { coordinate, received: null, dependencies }) : h(BareField)))
      const ready = () => !!host.querySelector('input') && (!editor || !!host.querySelector('[data-testid^="standalone-emoji-sticker_"]'))
      while (!ready()) await new Promise((resolve) => requestAnimationFrame(resolve))
    },
    /** Starts counting grid renders and clears the keystroke times. */
    watch(counting: boolean): void {
      gridType = counting ? emoji.StandaloneEmojiGrid : GRID
      gridRenders = 0
      keystrokes.length = 0
    },
    result: () => ({ gridRenders, keystrokes: [...keystrokes], value: host.querySelector('input')?.value ?? '' }),
  },
})
export {}
