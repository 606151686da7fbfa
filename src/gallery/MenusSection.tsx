/*
 * Shows the context menu in each way it can be placed, all fed from one set of five sample
 * actions. Two menus are always drawn, while the other two exist only as long as their anchor
 * state is set: a button stores the anchor, which mounts the menu, and the menu's `onClose` logs
 * the call and clears the anchor again. Choosing an action changes nothing on the page; it only
 * writes the action's key to the gallery log, where a test can read it.
 */
import Check from 'lucide-react-native/icons/check'
import Copy from 'lucide-react-native/icons/copy'
import Pencil from 'lucide-react-native/icons/pencil'
import Share from 'lucide-react-native/icons/share'
import Trash from 'lucide-react-native/icons/trash-2'
import { useRef, useState, type ComponentRef } from 'react'
import { ScrollView, View } from 'react-native'
import { ACTION_MENU_ICON_SIZE, AppButton, AppText, ContextMenu, type ActionMenuDensity, type ActionMenuItem, type MenuAnchor } from '../ui/kit'
import { spacing, useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { galleryLog } from './galleryLog'
import { PanelFrame, Row, Section } from './Gallery'

/**
 * A hook, since the icon colours come from the theme, so it must be called on every render and not
 * inside a condition. The density decides only the icon size; the actions are the same for both.
 */
function useItems(density: ActionMenuDensity): ActionMenuItem[] {
  const palette = useThemeColors()
  const size = ACTION_MENU_ICON_SIZE[density]
  // Takes the key now and returns the handler for later: `log('edit')` builds a function that
  // writes `menu:edit` when pressed. Logging directly here would fill the log during rendering.
  const log = (key: string) => () => galleryLog(`menu:${key}`)
  return [
    { key: 'edit', title: 'Edit message', icon: <Pencil size={size} color={palette.text} />, onPress: log('edit') },
    { key: 'copy', title: 'Copy text', icon: <Copy size={size} color={palette.text} />, onPress: log('copy') },
    { key: 'pinned', title: 'Pinned', selected: true, icon: <Check size={size} color={palette.accent} />, onPress: log('pinned') },
    { key: 'share', title: 'Share to another conversation', icon: <Share size={size} color={palette.text} />, onPress: log('share') },
    { key: 'delete', title: 'Delete', tone: 'danger', separatorBefore: true, icon: <Trash size={size} color={palette.danger} />, onPress: log('delete') },
  ]
}

/**
 * The two permanent menus get this as `onClose`, so a request to close leaves them in place for
 * screenshots.
 */
const noop = () => {}

/** Pointer and touch menus drawn inline, a windowed menu, and an inline menu in a scrolled, offset view. */
export function MenusSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const palette = useThemeColors()
  const pointer = useItems('pointer')
  const touch = useItems('touch')
  // The anchor doubles as the open flag, with null meaning closed. This one is the bare point of
  // the press, in page coordinates and without a size.
  const [windowed, setWindowed] = useState<MenuAnchor | null>(null)
  // This anchor is a full rectangle in window coordinates, although its menu is mounted inside the
  // scrolled content, where positions count from another origin. The case covers that difference.
  const [scrolled, setScrolled] = useState<MenuAnchor | null>(null)
  // Measured at the moment of the press, so the scroll position is included. The target lies 300
  // down in a view 160 high and starts out of sight; after scrolling by 200 its top is 100 below
  // the scroller's top.
  const target = useRef<ComponentRef<typeof View>>(null)
  return (
    <PanelFrame scheme={scheme}>
      <Section title="ContextMenu">
        <Row>
          <AppButton
            size="sm" fullWidth={false} label="Open menu" testID={`open-menu-${scheme}`}
            onPress={(event) => setWindowed({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY })}
          />
          <AppButton
            size="sm" fullWidth={false} variant="secondary" label="Menu in scrolled view" testID={`open-scrolled-menu-${scheme}`}
            onPress={() => target.current?.measureInWindow((x: number, y: number, width: number, height: number) => setScrolled({ x, y, width, height }))}
          />
        </Row>
        <View style={{ marginStart: 40, height: 160 }}>
          <ScrollView testID={`menu-scroller-${scheme}`} style={{ height: 160, backgroundColor: palette.surface }}>
            <View style={{ height: 600 }}>
              <View ref={target} testID={`menu-target-${scheme}`} style={{ position: 'absolute', top: 300, start: spacing.lg, width: 80, height: 32, backgroundColor: palette.accentSoft }}>
                <AppText variant="caption">anchor</AppText>
              </View>
              {scrolled ? (
                <ContextMenu inline anchor={scrolled} items={pointer.slice(0, 2)} onClose={() => { galleryLog('menu:onClose'); setScrolled(null) }} />
              ) : null}
            </View>
          </ScrollView>
        </View>
        <View style={{ height: 190 }}>
          <ContextMenu inline anchor={{ x: 0, y: 0 }} items={pointer} onClose={noop} />
        </View>
        <View style={{ height: 270 }}>
          <ContextMenu inline anchor={{ x: 0, y: 0 }} items={touch} onClose={noop} density="touch" />
        </View>
      </Section>
      {windowed ? (
        <ContextMenu anchor={windowed} items={pointer} onClose={() => { galleryLog('menu:onClose'); setWindowed(null) }} />
      ) : null}
    </PanelFrame>
  )
}
