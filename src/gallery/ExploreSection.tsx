/*
 * Draws the app explorer's pieces from fixed sample entries: the sortable grid, the recent tiles,
 * the empty state and the discovery list with and without a query. Most callbacks do nothing;
 * moving an app in a grid is the exception, handled by `SortableGrid` in its own state. Each grid
 * therefore changes independently, and the shared sample lists are left as they are.
 */
import GlobeIcon from 'lucide-react-native/icons/globe'
import { useState } from 'react'
import { View } from 'react-native'
import { minimalEntry, type ApplicationEntry } from '../apps/catalogue'
import { ApplicationGrid, ApplicationRecentTile, ExploreDiscovery, ExploreEmpty } from '../apps/explore/views'
import { leftToRightIsolate } from '../i18n/useTranslation'
import { ListRow, SearchBar } from '../ui/kit'
import { useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'

/**
 * Sixty-four hex characters, the length of a public key.
 */
const ACCOUNT = 'ab'.repeat(32)
/**
 * Includes a title too long for a tile and an Arabic one, to show truncation and right-to-left
 * text beside short Latin names.
 */
const TITLES = ['Notes', 'Calendar', 'Whiteboard', 'Recipes', 'Chess', 'Photo booth with a very long name', 'مرحبا', 'Tasks', 'Weather']
/**
 * Kinds and descriptions follow the index: 0, 3 and 6 are 'napplet' and the rest 'napp', while
 * even indexes get the first description. The fields after the spread override what `minimalEntry`
 * gives. Keys must be unique, since `SortableGrid` finds an entry by its key.
 */
const entries: ApplicationEntry[] = TITLES.map((title, i) => ({
  ...minimalEntry({ key: `gallery:${i}`, address: '', title, kind: i % 3 === 0 ? 'napplet' : 'napp' }),
  description: i % 2 === 0 ? 'Short notes that stay with you' : 'Plan the week together',
  desktopPosition: i,
}))
// Visited lately: one of them also in My apps, one local.
const recent: ApplicationEntry[] = [
  { ...entries[0]!, key: 'gallery:recent-0', desktopPosition: 0 },
  { ...entries[1]!, key: 'gallery:recent-1', desktopPosition: null },
  { ...entries[2]!, key: 'gallery:recent-2', desktopPosition: null, local: { version: '1', installer: 'gallery', actions: [] } },
]
const noop = () => {}
const callbacks = { onDetails: noop, onPermissions: noop, onShare: noop }

/** Reorders its own copy as the explore store would, so a drag shows its result; with `withRecent`, visits above. */
export function SortableGrid({ items, height, testID, withRecent = false }: { items: ApplicationEntry[]; height: number; testID: string; withRecent?: boolean }) {
  // `items` is only the starting order; passing a different list later does not reset the grid.
  const [order, setOrder] = useState(items)
  // `position` counts places after the entry has been taken out. Moving A to 2 in A, B, C leaves
  // B, C and inserts at 2, giving B, C, A. Null takes the entry out of the grid. Only the array
  // order changes; `desktopPosition` in the entries keeps its old value.
  const onMove = async (entry: ApplicationEntry, position: number | null) => {
    setOrder((current) => {
      // `filter` makes a new array, so the `splice` below does not alter the current state or the
      // shared `entries`.
      const rest = current.filter((item) => item.key !== entry.key)
      if (position === null) return rest
      // A position beyond the end is held to the end: 9 in a list of two inserts at 2.
      rest.splice(Math.min(position, rest.length), 0, entry)
      return rest
    })
  }
  return (
    <View style={{ height }} testID={testID}>
      <ApplicationGrid
        items={order} header={bar()} bottomInset={0} onOpen={noop} onMove={onMove} {...callbacks}
        {...(withRecent ? { recent, onShowRecent: noop, onRemoveRecent: noop } : {})}
      />
    </View>
  )
}

/**
 * Two addresses that differ in host prefix and path. The isolate keeps each address reading left
 * to right when the page itself runs right to left.
 */
function Suggestions() {
  const palette = useThemeColors()
  return (
    <View>
      {['https://notes.example.com/today', 'https://www.notes.example.com/'].map((address) => (
        <ListRow key={address} variant="search" title={leftToRightIsolate(address)} icon={<GlobeIcon size={18} color={palette.textMuted} />} onPress={noop} />
      ))}
    </View>
  )
}

/**
 * A search bar with a fixed value: typing is ignored because `onChangeText` does nothing.
 * `SortableGrid` can call it although it is defined further up, since the call happens at render,
 * after the module has loaded.
 */
const bar = (value = '') => <View style={{ paddingHorizontal: 12, paddingBottom: 8 }}><SearchBar value={value} onChangeText={noop} placeholder="Search apps or enter an address" /></View>

/**
 * The second grid takes six entries instead of all nine, as the recent visits need room above
 * them. Heights are fixed because the grids and lists would otherwise have no bounds inside the
 * page.
 */
export function ExploreSection({ scheme }: { scheme: EffectiveColorScheme }) {
  return (
    <PanelFrame scheme={scheme}>
      <Section title="My apps">
        <SortableGrid items={entries} height={300} testID={`explore-grid-${scheme}`} />
      </Section>
      <Section title="Recently visited">
        <View style={{ flexDirection: 'row', gap: 12, paddingHorizontal: 12 }} testID={`explore-recent-${scheme}`}>
          {recent.map((app, i) => (
            <ApplicationRecentTile
              key={app.key} app={app} width={76} height={116} iconSize={68} testID={`recent-tile-${i}`}
              onOpen={noop} onAdd={noop} onUnfavorite={noop} onRemove={noop} {...callbacks}
            />
          ))}
        </View>
      </Section>
      <Section title="My apps with recently visited">
        <SortableGrid items={entries.slice(0, 6)} height={450} testID={`explore-grid-recent-${scheme}`} withRecent />
      </Section>
      <Section title="My apps, empty">
        <View style={{ height: 220 }}><ExploreEmpty onDiscover={noop} /></View>
      </Section>
      <Section title="Discover">
        <View style={{ height: 200 }}>
          <ExploreDiscovery account={ACCOUNT} scope="my-apps" favorites={entries.slice(0, 3)} bottomInset={0} onFavorite={noop} {...callbacks} />
        </View>
      </Section>
      <Section title="search with suggestions">
        <View style={{ height: 220 }}>
          {bar('notes')}
          <ExploreDiscovery account={ACCOUNT} scope="my-apps" query="notes" favorites={entries} suggestions={<Suggestions />} bottomInset={0} onFavorite={noop} {...callbacks} />
        </View>
      </Section>
    </PanelFrame>
  )
}
