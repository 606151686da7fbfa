// The bench page: mounts one tree of kit controls or its plain baseline and reports the time from render to laid out.
globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }

/**
 * Imported dynamically because static imports are hoisted: they would evaluate these modules
 * before the assignment of the build global above.
 */
const [{ createElement: h }, { timedMount }, { Text, View }, kit] = await Promise.all([
  import('react'),
  import('../timedMount'),
  import('react-native'),
  import('../../src/ui/kit'),
])
const { Avatar, DirectionalChevron, ListGroup, ListRow } = kit

const GROUP = 10
const icon = () => h(View, { style: { width: 20, height: 20, borderRadius: 6, backgroundColor: '#3A76F0' } })

function settingsRows(count: number) {
  const groups = []
  // A count that is no multiple of GROUP rounds up to whole groups: 200 gives 20 groups, while 25
  // would give 30 rows.
  for (let g = 0; g < count / GROUP; g++) {
    const rows = []
    for (let i = 0; i < GROUP; i++) {
      const n = g * GROUP + i
      rows.push(h(ListRow, {
        key: n, title: `Setting ${n}`, subtitle: `What setting ${n} changes`, icon: icon(), onPress: () => {},
        trailing: h(DirectionalChevron, { size: 18, color: '#6B6B73' }),
      }))
    }
    groups.push(h(ListGroup, { key: g }, rows))
  }
  return h(View, { style: { gap: 16, padding: 16 } }, groups)
}

function bareRows(count: number) {
  const rows = []
  for (let n = 0; n < count; n++) {
    rows.push(h(View, { key: n, style: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 } },
      icon(),
      h(View, { style: { flex: 1 } }, h(Text, { numberOfLines: 1 }, `Setting ${n}`), h(Text, { numberOfLines: 1 }, `What setting ${n} changes`)),
      h(Text, null, '›')))
  }
  return h(View, { style: { padding: 16 } }, rows)
}

let round = 0
/**
 * The round and the index fill eight hex digits each, then filler pads the key to 64. Round 3, n
 * 10 starts 000000030000000a, so no key returns in a later mount on the same page load.
 */
const keyOf = (n: number) => {
  const seed = `${round.toString(16).padStart(8, '0')}${n.toString(16).padStart(8, '0')}`
  return (seed + 'a3f09c1b7e2d4865').repeat(4).slice(0, 64)
}

function avatars(count: number) {
  const items = []
  for (let n = 0; n < count; n++) items.push(h(Avatar, { key: n, pubkey: keyOf(n), size: 40 }))
  return h(View, { style: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 } }, items)
}

function circles(count: number) {
  const items = []
  for (let n = 0; n < count; n++) items.push(h(View, { key: n, style: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#E5E5EA' } }))
  return h(View, { style: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 } }, items)
}

const TREES = { settingsRows, bareRows, avatars, circles } as const

/** Mounts a fresh tree of `kind` and returns the milliseconds to laid out. */
function mount(kind: keyof typeof TREES, count: number): number {
  // Raised before the tree is built, since keyOf reads it: a repeated avatars mount then gets new
  // keys.
  round++
  return timedMount(() => TREES[kind](count))
}

// Set only after the imports have resolved, and both together, so whoever sees benchReady can call
// benchMount at once.
Object.assign(window, { benchMount: mount, benchReady: true })

/**
 * With no static import or export above, this makes TypeScript treat the file as a module, which
 * top-level await requires.
 */
export {}
