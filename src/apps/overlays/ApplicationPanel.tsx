// The about and settings pages of a running application, and the action row under the about page.
import Check from 'lucide-react-native/icons/check'
import CircleMinus from 'lucide-react-native/icons/circle-minus'
import CirclePlus from 'lucide-react-native/icons/circle-plus'
import Copy from 'lucide-react-native/icons/copy'
import Globe from 'lucide-react-native/icons/globe'
import RotateCw from 'lucide-react-native/icons/rotate-cw'
import Share2 from 'lucide-react-native/icons/share-2'
import SlidersHorizontal from 'lucide-react-native/icons/sliders-horizontal'
import X from 'lucide-react-native/icons/x'
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import {
  applicationCopyAddress, applicationPresentation, type ApplicationEntry, type ApplicationPresentation, type NappletRelease,
} from '../catalogue'
import { useTranslation } from '../../i18n/useTranslation'
import {
  AppText, Avatar, DirectionalChevron, ListRow, ProfileAction, useClipboard, useDisplayName, useProfile,
  OWN_DIRECTION,
} from '../../ui/kit'
import { spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { ApplicationIdentity, NappletRequiredAccess } from './ApplicationIdentity'
import { ApprovalText } from './ApprovalText'

export type PanelAction = 'share' | 'settings' | 'reload' | 'publisher'

/**
 * The name and the picture come from two hooks, so the row can show a name while the profile is
 * still missing.
 */
export function PublisherRow({ pubkey, onPress }: { pubkey: string; onPress(): void }) {
  const { t } = useTranslation()
  const { name } = useDisplayName(pubkey)
  const profile = useProfile(pubkey)
  return (
    <ListRow
      variant="inline"
      compact
      title={t('applications.publisher')}
      titleTone="muted"
      value={name}
      valueLeading={<Avatar pubkey={pubkey} picture={profile?.picture} size={24} />}
      trailing={<DirectionalChevron />}
      onPress={onPress}
      testID="publisher-row"
    />
  )
}

/**
 * Shows the about content of an application. The placement "identity" keeps the action beside the
 * title, "responsive" lets the measured widths decide, and "below" gives it a view of its own
 * under the title. The onPlacementReady callback is passed on to the identity block, which calls
 * it just for a "responsive" action that yields content.
 */
export function ApplicationInfo({ release, onPublisher, notice, action, actionPlacement = 'identity', unsupported, onPlacementReady }: {
  release: ApplicationPresentation
  onPublisher?(): void
  notice?: ReactNode
  action?: ReactNode | ((inline: boolean) => ReactNode)
  actionPlacement?: 'identity' | 'below' | 'responsive'
  unsupported?: readonly string[]
  onPlacementReady?(): void
}) {
  const { t } = useTranslation()
  // In this case the identity block gets no action, so the action is not drawn twice; a function
  // is called with false, as it does not stand inline.
  const below = actionPlacement === 'below'
  // A description of blanks alone is left out, but one with text is shown untrimmed, with its own
  // line breaks. The origin appears for websites only.
  return (
    <View style={styles.column} testID="application-info">
      <ApplicationIdentity
        release={release}
        subtitle={release.kind ? t(`applications.formats.${release.kind}`) : undefined}
        action={below ? undefined : action}
        wrapActions={actionPlacement === 'responsive'}
        onPlacementReady={onPlacementReady}
      />
      {below && action ? <View>{typeof action === 'function' ? action(false) : action}</View> : null}
      {release.publisher ? <PublisherRow pubkey={release.publisher} onPress={() => onPublisher?.()} /> : null}
      {release.local ? <ApprovalText variant="caption" tone="muted">{t('applications.local_unsigned_notice')}</ApprovalText> : null}
      {release.description.trim() ? <AppText selectable testID="application-description" {...OWN_DIRECTION}>{release.description}</AppText> : null}
      {release.kind === 'website' && release.origin ? <AppText variant="caption" tone="muted" selectable>{release.origin}</AppText> : null}
      {notice ?? null}
      <NappletRequiredAccess release={release} unsupported={unsupported} />
    </View>
  )
}

/**
 * Chooses between the two pages by name. Any value other than "about" gives the settings page, so
 * a mistyped name ends there too.
 */
export function ApplicationPanel({ application, page, settings, onPublisher }: {
  application: ApplicationPresentation
  page: string
  settings?: ReactNode
  onPublisher?(): void
}) {
  if (page === 'about') return <ApplicationInfo release={application} onPublisher={onPublisher} />
  // The settings page repeats the identity in its compact form and puts the caller's content
  // beneath; without settings the identity stands alone.
  return (
    <View style={styles.column} testID="application-settings-page">
      <ApplicationIdentity release={application} compact />
      {settings ?? null}
    </View>
  )
}

/** The panel of a napplet; its settings page is the permissions page of the application, given by the caller. */
export function NappletPanel({ release, page, onAction, settings }: {
  release: NappletRelease
  page: string
  accountPubkey: string
  onAction(key: PanelAction): void
  settings?: ReactNode
}) {
  // The release is turned into the general presentation first, so a napplet passes through the
  // same panel as other applications.
  const application = applicationPresentation(release)
  return (
    <View testID={`napplet-panel-${page}`}>
      <ApplicationPanel application={application} page={page} settings={settings} onPublisher={() => onAction('publisher')} />
    </View>
  )
}

/** The favourite action of the row, given by callers that reach the account's My apps. */
export interface PanelFavorite {
  /**
   * Decides both the look and the wording of the action: true gives the remove label with the
   * minus icon in the danger colour, false the add label with the plus icon.
   */
  onDesktop: boolean
  toggle(): void
}

/**
 * Builds the row of actions from what the caller can offer. Copy, settings and reload are present
 * in each case; browser, favourite and close depend on optional callbacks, and share is left out
 * for a local entry. Share, settings and reload are reported through onAction by key, while
 * copying is done here.
 */
export function NappletPanelActions({ entry, account, onAction, onOpenExternal, onCloseWindow, favorite }: {
  entry: ApplicationEntry
  account?: string
  onAction(key: PanelAction): void
  onOpenExternal?(): void
  /** In an application window of its own: closes that window. */
  onCloseWindow?(): void
  /**
   * Needs an account as well: without one the favourite action is left out even if this is given.
   */
  favorite?: PanelFavorite
}) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // While copied is set, the copy action shows the check icon and the copied text, which is the
  // user's confirmation.
  const { copyText, copied } = useClipboard()
  // The base for both measures: the action takes it as its size, and its width is 24 more.
  const size = uiDensity.profileActionSize + spacing.lg
  // The parameter hides the Glyph component declared further down, so here the icon itself is
  // drawn, in the normal text colour. The danger case uses that component instead, with its own
  // colour.
  const icon = (Glyph: typeof Copy) => <Glyph size={24} color={palette.text} />
  // Wide enough that a one-word caption such as "Permissions" is not broken inside the word.
  const action = (key: string, glyph: typeof Copy, label: string, onPress: () => void, accessibilityLabel?: string, danger = false) => (
    <ProfileAction
      key={key} icon={danger ? <Glyph glyph={glyph} color={palette.danger} /> : icon(glyph)} label={label} accessibilityLabel={accessibilityLabel}
      onPress={onPress} layout="fixed" size={size} width={size + 24} shape="square" tone={danger ? 'danger' : undefined} testID={`panel-action-${key}`}
    />
  )
  // The order here is the order on screen. Entries that do not apply are null, which React skips,
  // so the remaining actions close up without a gap.
  return (
    // Wrapped, not scrolled: a row wider than the sheet cut its last action in the middle of its caption.
    <View style={styles.actions} testID="panel-actions">
      {action('copy', copied ? Check : Copy, t(copied ? 'common.copied' : 'common.copy'), () => { void copyText(applicationCopyAddress(entry)) },
        t(copied ? 'common.copied' : 'applications.copy_address'))}
      {onOpenExternal ? action('browser', Globe, t('applications.browser_short'), onOpenExternal, t('applications.browser_open_default')) : null}
      {entry.local ? null : action('share', Share2, t('share.title'), () => onAction('share'))}
      {action('settings', SlidersHorizontal, t('applications.permissions_manage'), () => onAction('settings'))}
      {action('reload', RotateCw, t('applications.runtime_reload'), () => onAction('reload'))}
      {account && favorite ? action(
        'favorite', favorite.onDesktop ? CircleMinus : CirclePlus, t(favorite.onDesktop ? 'applications.remove_app' : 'applications.add_app'), favorite.toggle,
        undefined, favorite.onDesktop,
      ) : null}
      {onCloseWindow ? action('close', X, t('common.close'), onCloseWindow) : null}
    </View>
  )
}

/**
 * The icon comes in as a prop and is renamed to a capitalised name, because JSX takes a lower-case
 * tag for a built-in element and not for a component.
 */
function Glyph({ glyph: Shape, color }: { glyph: typeof Copy; color: string }) {
  return <Shape size={24} color={color} />
}

/**
 * The two gaps differ on purpose of wrapping: columnGap parts the actions within a line, and
 * rowGap parts the lines once the row has wrapped.
 */
const styles = StyleSheet.create({
  column: { gap: spacing.lg },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: spacing.sm, rowGap: spacing.md },
})
