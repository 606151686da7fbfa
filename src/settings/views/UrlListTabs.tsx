/*
 * Shows two scrollable panels under one header and switches between them with a segmented control.
 * The caller draws each panel through renderPanel and must spread the given scroll props on its
 * scroll view, because they measure whether the content has scrolled. Each panel tracks that for
 * itself, and the visible one reports it upwards, where it decides whether the strip shows its
 * bottom border.
 */
import { useEffect, useState, type ReactNode } from 'react'
import { Keyboard, StyleSheet, View, type ScrollViewProps } from 'react-native'
import { AppScreen, hairlineWidth, ScreenHeader, SegmentedControl, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { spacing, uiDensity, useThemeColors } from '../../ui/theme'

export interface UrlListTab<T extends string> { value: T; label: string }

export interface UrlListTabsProps<T extends string> {
  title: string
  /**
   * Exactly two entries; the first is the tab selected at the start.
   */
  tabs: readonly [UrlListTab<T>, UrlListTab<T>]
  renderPanel(value: T, scrollProps: ScrollViewProps): ReactNode
  testID: string
}

/**
 * The clearance above the panels, the header's extra height and the strip's own style all use this
 * value; if they differed, content would sit under the header or leave a gap.
 */
const STRIP_HEIGHT = uiDensity.segmentedControlHeight + spacing.sm * 2

function TabPanel({ visible, onScrolled, children }: { visible: boolean; onScrolled(scrolled: boolean): void; children(scrollProps: ScrollViewProps): ReactNode }) {
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  // Runs again when visibility changes, so after a tab switch the border follows the newly shown
  // panel, while the hidden one stays silent.
  useEffect(() => {
    if (visible) onScrolled(scrolled)
  }, [visible, scrolled, onScrolled])
  // Hiding by display keeps the panel mounted and its state intact.
  return <View style={[styles.panel, visible ? null : styles.hidden]}>{children({ ...scrollProps, ...measurementProps })}</View>
}

/**
 * A floating header with a two-tab strip over two list panels. The second
 * panel is created on its first selection and both then stay alive, so typed
 * text and field errors survive tab switches.
 */
export function UrlListTabs<T extends string>({ title, tabs, renderPanel, testID }: UrlListTabsProps<T>) {
  const palette = useThemeColors()
  const [selected, setSelected] = useState<T>(tabs[0].value)
  // Values of the tabs whose panels exist; entries are added and never removed.
  const [created, setCreated] = useState<ReadonlySet<T>>(() => new Set([tabs[0].value]))
  const [scrolled, setScrolled] = useState(false)
  const clearance = useScreenHeaderClearance(STRIP_HEIGHT)
  const select = (value: T) => {
    // The focused field may belong to the panel about to be hidden.
    Keyboard.dismiss()
    setSelected(value)
    // Builds a new Set, since React ignores a state update that passes the same object.
    if (!created.has(value)) setCreated(new Set([...created, value]))
  }
  const strip = (
    <View style={[styles.strip, { borderBottomWidth: hairlineWidth(), borderBottomColor: scrolled ? palette.border : 'transparent' }]}>
      <SegmentedControl value={selected} options={tabs.map((tab) => ({ value: tab.value, label: tab.label }))} onChange={select} testID={`${testID}-tabs`} />
    </View>
  )
  return (
    <AppScreen edges={['bottom']} testID={testID}>
      <View style={[styles.body, { paddingTop: clearance }]}>
        {tabs.map((tab) =>
          created.has(tab.value) ? (
            <TabPanel key={tab.value} visible={tab.value === selected} onScrolled={setScrolled}>
              {(scrollProps) => renderPanel(tab.value, scrollProps)}
            </TabPanel>
          ) : null,
        )}
      </View>
      <ScreenHeader title={title} below={strip} belowHeight={STRIP_HEIGHT} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  panel: { flex: 1 },
  hidden: { display: 'none' },
  strip: { height: STRIP_HEIGHT, paddingHorizontal: spacing.lg, justifyContent: 'center' },
})
