// One application as its icon above a one-line title, with a dot while it runs; the grid and the recent row draw it.
import { memo, useCallback, useMemo, useRef, useState, type ComponentRef, type Ref } from 'react'
import type { AccessibilityActionEvent, AccessibilityActionInfo } from 'react-native'
import { StyleSheet, View } from 'react-native'
import { IS_DESKTOP } from '../../../platform'
import { useTranslation } from '../../../i18n/useTranslation'
import { AppButton, AppText, OWN_DIRECTION, impact, type MenuAnchor } from '../../../ui/kit'
import { spacing } from '../../../ui/theme'
import type { ApplicationEntry } from '../../catalogue'
import { RunningApplicationIcon, useApplicationRunning } from '../../overlays'
import { ApplicationMenu } from './ApplicationMenu'

/**
 * Props that the tile does not take apart itself (the handlers, the accessibility actions and the
 * test ID) go to the button as they are, spread after the tile's own settings.
 */
export interface ApplicationTileProps {
  app: ApplicationEntry
  iconSize: number
  iconRef?: Ref<ComponentRef<typeof View>>
  /**
   * Makes the title transparent but leaves it in the layout, so the tile keeps its height.
   */
  hideLabel?: boolean
  /** The cell's width, at which the title is cut with an ellipsis. */
  width: number
  onPress?(): void
  onLongPress?(): void
  accessibilityActions?: readonly AccessibilityActionInfo[]
  onAccessibilityAction?(event: AccessibilityActionEvent): void
  testID?: string
}

/**
 * The memo compares props shallowly, so a caller that passes a fresh inline handler, as the recent
 * tile does with onPress, draws the tile again on each of its own renders.
 */
export const ApplicationTile = memo(function ApplicationTile({ app, iconSize, iconRef, hideLabel = false, width, ...button }: ApplicationTileProps) {
  const { t } = useTranslation()
  // Read through a hook and not passed as a prop, so a start or stop redraws the tile even when
  // its props are unchanged.
  const running = useApplicationRunning(app.key)
  return (
    <AppButton
      variant="ghost"
      corner="none"
      orientation="vertical"
      interactionFeedback="iconOpacity"
      compact
      compactInset={0}
      fullWidth
      accessibilityRole="button"
      accessibilityLabel={running ? `${app.title}, ${t('applications.running')}` : app.title}
      iconLeft={<RunningApplicationIcon sourceId={app.key} release={app} size={iconSize} iconRef={iconRef} />}
      // The title is drawn here rather than as the button's label, so that it is cut at the cell's width, at the
      // end of its own direction: a Latin title in a right-to-left grid keeps its start.
      iconRight={
        <AppText variant="caption" numberOfLines={1} align="center" style={[{ width }, hideLabel ? styles.hidden : null]} {...OWN_DIRECTION}>{app.title}</AppText>
      }
      {...button}
    />
  )
})


export interface ApplicationRecentTileProps {
  app: ApplicationEntry
  width: number
  height: number
  iconSize: number
  onOpen: EntryAction
  onAdd: EntryAction
  onUnfavorite: EntryAction
  onRemove: EntryAction
  onDetails: EntryAction
  onPermissions: EntryAction
  onShare: EntryAction
  testID?: string
}

/**
 * Handlers receive the entry, so a parent can hand the same function to many tiles without a
 * closure for each, which lets the memo skip unchanged ones.
 */
type EntryAction = (entry: ApplicationEntry) => void

/** A recently visited application above the favourites: a tile with its own menu and accessibility actions. */
export const ApplicationRecentTile = memo(function ApplicationRecentTile(props: ApplicationRecentTileProps) {
  const { app, width, height, iconSize, onOpen, onAdd, onUnfavorite, onRemove, onDetails, onPermissions, onShare } = props
  const { t } = useTranslation()
  const icon = useRef<ComponentRef<typeof View>>(null)
  // Doubles as the open state of the menu: null means closed, and a rectangle in window
  // coordinates mounts the menu beside the icon.
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null)
  // The menu reports its side through onPlacementChange. The title is hidden only while an open
  // menu lies below the icon, where it would otherwise share the space with the title.
  const [placement, setPlacement] = useState<'above' | 'below'>('above')
  // Position 0 is a valid place among the favourites, so this compares with null and undefined
  // instead of testing for a truthy value.
  const favorite = app.desktopPosition !== null && app.desktopPosition !== undefined
  const openMenu = useCallback(() => {
    const view = icon.current as unknown as { measureInWindow?(callback: (x: number, y: number, w: number, h: number) => void): void } | null
    // Goes back to "above" on each opening; otherwise a "below" left from the last one would hide
    // the title before the menu has reported its new side.
    const place = (x: number, y: number, w: number, h: number) => {
      setPlacement('above')
      setAnchor({ x, y, width: w, height: h })
    }
    // Measuring answers through a callback, so the menu mounts only once the rectangle is known. A
    // view without this method, or no view yet, still opens the menu, at an empty rectangle in the
    // window's corner.
    if (view?.measureInWindow) view.measureInWindow(place)
    else place(0, 0, 0, 0)
  }, [])
  const onLongPress = useCallback(() => {
    if (!IS_DESKTOP) impact('light')
    openMenu()
  }, [openMenu])
  // The names must match the cases in onAction. A local application gets no share action, and
  // exactly one of "add" and "unfavorite" is on offer, so a shared non-favourite lists details,
  // permissions, share, add and remove.
  const actions = useMemo(() => [
    { name: 'details', label: t('applications.details') },
    { name: 'permissions', label: t('applications.permissions_manage') },
    ...(app.local ? [] : [{ name: 'share', label: t('share.title') }]),
    favorite ? { name: 'unfavorite', label: t('applications.remove_app') } : { name: 'add', label: t('applications.add_app') },
    { name: 'remove', label: t('applications.remove_from_history') },
  ], [t, app.local, favorite])
  // Repeats the conditions of the actions list, so a name that is not currently on offer, such as
  // "add" for a favourite, does nothing.
  const onAction = useCallback((event: AccessibilityActionEvent) => {
    switch (event.nativeEvent.actionName) {
      case 'details': return onDetails(app)
      case 'permissions': return onPermissions(app)
      case 'share': return app.local ? undefined : onShare(app)
      case 'add': return favorite ? undefined : onAdd(app)
      case 'unfavorite': return favorite ? onUnfavorite(app) : undefined
      case 'remove': return onRemove(app)
    }
  }, [app, favorite, onDetails, onPermissions, onShare, onAdd, onUnfavorite, onRemove])
  const desktopMenu = IS_DESKTOP
    ? {
      // Preventing the default keeps the browser's own context menu away, and stopping the event
      // keeps handlers on enclosing views from answering the same click.
      onContextMenu: (event: { preventDefault(): void; stopPropagation(): void }) => {
        event.preventDefault()
        event.stopPropagation()
        openMenu()
      },
    }
    : {}
  return (
    <View style={[styles.recent, { width, height }]} testID={props.testID} {...desktopMenu}>
      <ApplicationTile
        app={app} iconSize={iconSize} width={width} iconRef={icon} hideLabel={anchor !== null && placement === 'below'}
        onPress={() => onOpen(app)} onLongPress={onLongPress} accessibilityActions={actions} onAccessibilityAction={onAction}
      />
      {anchor ? (
        <ApplicationMenu
          app={app} anchor={anchor} favorite={favorite} onClose={() => setAnchor(null)} onPlacementChange={setPlacement}
          onDetails={onDetails} onPermissions={onPermissions} onShare={onShare} onFavorite={favorite ? onUnfavorite : onAdd} onRemove={onRemove}
        />
      ) : null}
    </View>
  )
})

const styles = StyleSheet.create({ hidden: { opacity: 0 }, recent: { marginVertical: spacing.sm } })
