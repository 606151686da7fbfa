// The "More" button of an application's details header and its menu: copy the address, permissions, share, and
// My apps membership judged from the explore store.
import Copy from 'lucide-react-native/icons/copy'
import Ellipsis from 'lucide-react-native/icons/ellipsis'
import Minus from 'lucide-react-native/icons/circle-minus'
import Plus from 'lucide-react-native/icons/circle-plus'
import Share2 from 'lucide-react-native/icons/share-2'
import ShieldCheck from 'lucide-react-native/icons/shield-check'
import { useRef, useState, type ComponentRef } from 'react'
import { View } from 'react-native'
import { useTranslation } from '../../../i18n/useTranslation'
import { HeaderActionMenu, HEADER_ACTION_MENU_ICON_SIZE, IconButton, pushOnce, showToast, useClipboard, type ActionMenuItem } from '../../../ui/kit'
import { uiDensity, useThemeColors } from '../../../ui/theme'
import { applicationCopyAddress, type ApplicationEntry } from '../../catalogue'
import { exploreService, getExploreState } from '../../host'
import { useApplicationFavorite, useExplore } from './exploreHooks'

export interface ApplicationDetailsActionsProps {
  entry: ApplicationEntry
  /** Absent: the explore store's account; null: act for nobody. */
  account?: string | null
  onShare?: () => void
}

type Anchor = { x: number; y: number }

/**
 * Membership comes from the store's copy of the entry, found by key. The `entry` prop may be a
 * listed copy from a catalogue, so its own desktopPosition is not consulted.
 */
export function ApplicationDetailsActions({ entry, account: given, onShare }: ApplicationDetailsActionsProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const explore = useExplore()
  const account = given === undefined ? explore.account : given
  // Until the store belongs to this account and has finished loading, the membership item is left
  // out instead of guessing between add and remove.
  const ready = account !== null && explore.account === account && explore.loaded
  const own = ready ? explore.entries.find((known) => known.key === entry.key) : undefined
  // An entry can be in the store without being in My apps; its position is then null. Position 0
  // is a member, so the test is against null and not for truthiness.
  const added = own !== undefined && own.desktopPosition !== null
  const favorite = useApplicationFavorite(account, 'detail')
  const { copyText } = useClipboard({ trackCopied: false, toastTarget: 'detail' })
  // Points at a wrapping View marked collapsable={false}, since Android may otherwise flatten such
  // a view away and leave nothing to measure.
  const button = useRef<ComponentRef<typeof View>>(null)
  const [anchor, setAnchor] = useState<Anchor | null>(null)

  // Brings the store up before the menu appears, so the membership item can be there from the
  // start. A failed activation shows a toast and leaves the menu closed; with no account the step
  // is skipped.
  const openMenu = async (): Promise<void> => {
    if (account) {
      // Reads the live store at the moment of the press, where `explore` would be the state of the
      // render this closure came from.
      const storeReady = () => getExploreState().account === account && getExploreState().loaded
      try {
        if (!storeReady()) await exploreService.activate(account)
      } catch {
        showToast(t('applications.request_failed'), { variant: 'error', target: 'detail' })
        return
      }
    }
    const view = button.current
    // The anchor is the button's top right corner: a button at x 340 that is 40 wide gives x 380.
    // A non-null anchor is also what makes the menu visible, so a view that cannot be measured
    // still needs one and gets 0, 0.
    if (view?.measureInWindow) view.measureInWindow((x, y, width) => setAnchor({ x: x + width, y }))
    else setAnchor({ x: 0, y: 0 })
  }

  const icon = (Glyph: typeof Copy, color = palette.text) => <Glyph size={HEADER_ACTION_MENU_ICON_SIZE} color={color} />
  const items: ActionMenuItem[] = [
    {
      key: 'copy', title: t('common.copy'), icon: icon(Copy),
      onPress: () => {
        void copyText(applicationCopyAddress(entry)).then((copied) => {
          if (copied) showToast(t('common.copied'), { target: 'detail' })
        })
      },
    },
    {
      key: 'permissions', title: t('applications.permissions_manage'), icon: icon(ShieldCheck),
      onPress: () => {
        // Entries with a release have a permissions route of their own. The others go back to the
        // details route with permissions "1", which shows the permissions page in place of the
        // details.
        if (entry.release) pushOnce({ pathname: '/napplet-permissions/[id]', params: { id: applicationCopyAddress(entry) } })
        else pushOnce({ pathname: '/explore-details', params: { address: entry.address, permissions: '1' } })
      },
    },
  ]
  if (onShare && !entry.local) items.push({ key: 'share', title: t('share.title'), icon: icon(Share2), onPress: onShare })
  if (ready) {
    items.push({
      key: 'favorite', title: t(added ? 'applications.remove_app' : 'applications.add_app'),
      icon: added ? icon(Minus, palette.danger) : icon(Plus), tone: added ? 'danger' : undefined,
      // `!added` is the state wanted after the press, so one item serves both directions. An entry
      // the store does not hold yet is passed as it was given.
      onPress: () => void favorite(own ?? entry, !added),
    })
  }

  return (
    <>
      <View ref={button} collapsable={false}>
        <IconButton
          variant="plain"
          size={uiDensity.headerActionSize}
          accessibilityLabel={t('applications.more')}
          icon={<Ellipsis size={uiDensity.headerActionIconSize} color={palette.text} />}
          onPress={() => void openMenu()}
          testID="application-details-more"
        />
      </View>
      <HeaderActionMenu visible={anchor !== null} anchor={anchor ?? undefined} onClose={() => setAnchor(null)} items={items} />
    </>
  )
}
