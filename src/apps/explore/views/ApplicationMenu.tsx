// The one context menu every Explore screen gives an application, and the list row that opens it.
import InfoIcon from 'lucide-react-native/icons/info'
import PlusIcon from 'lucide-react-native/icons/plus'
import Share2Icon from 'lucide-react-native/icons/share-2'
import ShieldCheckIcon from 'lucide-react-native/icons/shield-check'
import Trash2Icon from 'lucide-react-native/icons/trash-2'
import { memo, useCallback, useMemo, useState } from 'react'
import type { AccessibilityActionEvent, GestureResponderEvent } from 'react-native'
import { useTranslation } from '../../../i18n/useTranslation'
import { IS_DESKTOP } from '../../../platform'
import { CONTEXT_MENU_ICON_SIZE, ContextMenu, impact, type ActionMenuItem, type MenuAnchor } from '../../../ui/kit'
import { useThemeColors } from '../../../ui/theme'
import type { ApplicationEntry } from '../../catalogue'
import { ApplicationListRow } from '../../overlays'

type EntryAction = (entry: ApplicationEntry) => void

export interface ApplicationMenuProps {
  app: ApplicationEntry
  anchor: MenuAnchor
  /**
   * Set when the anchor is a touched point: the menu then starts at it instead of being centred on
   * it.
   */
  point?: boolean
  inline?: boolean
  /**
   * Left out, it counts as false, so the item offers to add the application.
   */
  favorite?: boolean
  onClose(): void
  onPlacementChange?(side: 'above' | 'below'): void
  onDetails: EntryAction
  onPermissions: EntryAction
  onShare: EntryAction
  /**
   * This callback and `onRemove` also decide whether their items exist; without one, its item is
   * left out instead of being drawn disabled.
   */
  onFavorite?: EntryAction
  onRemove?: EntryAction
}

/**
 * The same value picks the icon size and the menu's own density, so the two cannot drift apart.
 */
const density = () => (IS_DESKTOP ? 'pointer' : 'touch')

/** The items in their fixed order; shared with the tiles' accessibility actions. */
export function useApplicationMenuItems(props: Pick<ApplicationMenuProps, 'app' | 'favorite' | 'onDetails' | 'onPermissions' | 'onShare' | 'onFavorite' | 'onRemove'>): ActionMenuItem[] {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const { app, favorite = false, onDetails, onPermissions, onShare, onFavorite, onRemove } = props
  // The icons carry palette colours and the handlers close over `app`, so both are dependencies. A
  // caller that passes new callback functions on each render gets a new list each time.
  return useMemo(() => {
    const size = CONTEXT_MENU_ICON_SIZE[density()]
    const items: ActionMenuItem[] = [
      { key: 'details', title: t('applications.details'), icon: <InfoIcon size={size} color={palette.text} />, onPress: () => onDetails(app) },
      { key: 'permissions', title: t('applications.permissions_manage'), icon: <ShieldCheckIcon size={size} color={palette.text} />, onPress: () => onPermissions(app) },
    ]
    // A local install gets no share item; `runContextRowAction` keeps the same rule for the row's
    // named actions.
    if (!app.local) items.push({ key: 'share', title: t('share.title'), icon: <Share2Icon size={size} color={palette.text} />, onPress: () => onShare(app) })
    // Both forms share one key and one callback. The callback receives only the entry, not the
    // direction, so whoever supplies it has to know whether the press adds or removes.
    if (onFavorite) {
      items.push(favorite
        ? { key: 'favorite', title: t('applications.remove_app'), tone: 'danger', icon: <Trash2Icon size={size} color={palette.danger} />, onPress: () => onFavorite(app) }
        : { key: 'favorite', title: t('applications.add_app'), icon: <PlusIcon size={size} color={palette.text} />, onPress: () => onFavorite(app) })
    }
    // The separator belongs to this item, so it disappears together with it when there is no
    // history callback.
    if (onRemove) {
      items.push({
        key: 'remove', title: t('applications.remove_from_history'), tone: 'danger', separatorBefore: true,
        icon: <Trash2Icon size={size} color={palette.danger} />, onPress: () => onRemove(app),
      })
    }
    return items
  }, [t, palette, app, favorite, onDetails, onPermissions, onShare, onFavorite, onRemove])
}

export function ApplicationMenu(props: ApplicationMenuProps) {
  // The props go to the hook unchanged, so the presence of `onFavorite` and `onRemove` alone
  // shapes the list.
  const items = useApplicationMenuItems(props)
  return (
    <ContextMenu
      items={items}
      anchor={props.anchor}
      align={props.point ? 'start' : 'center'}
      placement="auto"
      density={density()}
      inline={props.inline}
      onClose={props.onClose}
      onPlacementChange={props.onPlacementChange}
    />
  )
}

export interface ApplicationContextRowProps {
  app: ApplicationEntry
  favorite: boolean
  onDetails: EntryAction
  /**
   * Required here, though optional in the menu, which is why a row can offer "favorite" in every
   * case.
   */
  onFavorite: EntryAction
  onPermissions: EntryAction
  onShare: EntryAction
  onOpenWebsite?: EntryAction
  onRemove?: EntryAction
  testID?: string
}

/** The named actions of a row, in the menu's order; "favorite" is always offered. */
export function contextRowActions(app: ApplicationEntry, favorite: boolean, removable: boolean, t: (key: string) => string) {
  // The names are the contract with `runContextRowAction`, which switches on the same strings. A
  // name added here without a case there would be announced and then do nothing. A local,
  // removable favourite gives details, permissions, favorite and remove.
  return [
    { name: 'details', label: t('applications.details') },
    { name: 'permissions', label: t('applications.permissions_manage') },
    ...(app.local ? [] : [{ name: 'share', label: t('share.title') }]),
    { name: 'favorite', label: t(favorite ? 'applications.remove_app' : 'applications.add_app') },
    ...(removable ? [{ name: 'remove', label: t('applications.remove_from_history') }] : []),
  ]
}

/** Performs a named action of a row; a local install is never shared, and unknown names do nothing. */
export function runContextRowAction(
  name: string, app: ApplicationEntry,
  callbacks: Pick<ApplicationContextRowProps, 'onDetails' | 'onPermissions' | 'onShare' | 'onFavorite' | 'onRemove'>,
): void {
  switch (name) {
    case 'details': return callbacks.onDetails(app)
    case 'permissions': return callbacks.onPermissions(app)
    // Checked again here although the list leaves "share" out for a local install, so the rule
    // holds whatever name arrives.
    case 'share': return app.local ? undefined : callbacks.onShare(app)
    case 'favorite': return callbacks.onFavorite(app)
    // The optional call makes "remove" do nothing on a row that has no history callback.
    case 'remove': return callbacks.onRemove?.(app)
  }
}

/**
 * `memo` compares props by identity, so the row skips a render only if its parent keeps the entry
 * and the callbacks stable.
 */
export const ApplicationContextRow = memo(function ApplicationContextRow(props: ApplicationContextRowProps) {
  const { app, favorite, onDetails, onFavorite, onPermissions, onShare, onOpenWebsite, onRemove } = props
  const { t } = useTranslation()
  // The anchor is also the open flag: null means closed, and a long press both places the menu and
  // opens it.
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null)
  // An entry without a kind is drawn as a napplet; its publisher is the manifest's author, else the release's.
  const shown = useMemo(
    () => ({ ...app, kind: app.kind || ('napplet' as const), publisher: app.manifest?.pubkey ?? app.release?.event.pubkey }),
    [app],
  )
  const actions = useMemo(() => contextRowActions(app, favorite, onRemove !== undefined, t), [app, favorite, onRemove, t])
  const onPress = useCallback(() => {
    // Only a website with an opener leaves for the site; every other kind, and a website without
    // the opener, shows the details.
    if (app.kind === 'website' && onOpenWebsite) onOpenWebsite(app)
    else onDetails(app)
  }, [app, onOpenWebsite, onDetails])
  // The menu opens at the page position of the press, and a call without an event falls back to 0,
  // 0. The desktop shell skips the haptic impact.
  const onLongPress = useCallback((event?: GestureResponderEvent) => {
    const native = event?.nativeEvent
    if (!IS_DESKTOP) impact('light')
    setAnchor({ x: native?.pageX ?? 0, y: native?.pageY ?? 0 })
  }, [])
  const onAction = useCallback(
    (event: AccessibilityActionEvent) => runContextRowAction(event.nativeEvent.actionName, app, { onDetails, onPermissions, onShare, onFavorite, onRemove }),
    [app, onDetails, onPermissions, onShare, onFavorite, onRemove],
  )
  // Only the row is drawn from `shown`. The menu and all callbacks receive the original `app`, so
  // the filled-in kind and publisher never reach a handler.
  return (
    <>
      <ApplicationListRow
        application={shown}
        onPress={onPress}
        onLongPress={onLongPress as () => void}
        accessibilityActions={actions}
        onAccessibilityAction={onAction}
        testID={props.testID}
      />
      {anchor ? (
        <ApplicationMenu
          app={app} anchor={anchor} point favorite={favorite} onClose={() => setAnchor(null)}
          onDetails={onDetails} onPermissions={onPermissions} onShare={onShare} onFavorite={onFavorite} onRemove={onRemove}
        />
      ) : null}
    </>
  )
})
