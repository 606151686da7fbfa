/*
 * Renders one of three layouts, picked from the stored accounts, the active account and the window
 * size: an account chooser, a wide entry, or a narrow entry under artwork. Choosing an account
 * starts its activation and replaces the route, while the buttons push the login and key
 * generation routes. The accounts come from a live query and their profiles are looked up by
 * public key, so names and pictures can fill in after the rows appear.
 */
import { useState } from 'react'
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native'
import { useStore } from 'zustand'
import { accountListQuery, pubkeyToNpub, type Account } from '../../account'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import { abbreviateNpub, resolveName } from '../../messaging/model'
import { AppBrandMark, LegalLinks } from '../../settings/views'
import {
  AppButton, AppText, Avatar, BackChevronIcon, EdgeFade, IconButton, InteractivePressable, LIST_PRESS_DELAY_MS, ScreenHeader, SectionLabel,
  backSafely, router, useDesktopWindowDragRegion, useImmersiveDesktopTitlebar, useLiveQuery, useProfilesMap, useScreenHeaderClearance,
} from '../../ui/kit'
import { desktopChrome, isWideLayoutSize, radius, spacing, uiDensity, useDirectionalIconStyle, useThemeColors } from '../../ui/theme'
import { OnboardingArtwork } from './OnboardingArtwork'
import { OrDivider } from './OrDivider'

/**
 * Navigation does not depend on the activation's outcome. The empty catch keeps a failed
 * activation from becoming an unhandled rejection.
 */
function enterAccount(setActive: (pubkey: string) => Promise<void>, pubkey: string) {
  // Not awaited: the active-account store shows its boot phases while the account comes online.
  setActive(pubkey).catch(() => {})
  // Replaces the route instead of pushing it, so going back does not return to the chooser.
  router.replace('/')
}

/**
 * The shortened npub under the name tells apart accounts that share a name or have none.
 */
function AccountRow({ account, name, picture, onPress }: { account: Account; name: string; picture: string | null; onPress(): void }) {
  const palette = useThemeColors()
  return (
    <InteractivePressable
      onPress={onPress}
      delayPressIn={LIST_PRESS_DELAY_MS}
      testID={`welcome-account-${account.pubkey}`}
      accessibilityRole="button"
      style={[styles.accountRow, { backgroundColor: palette.surfaceElevated }]}
    >
      <Avatar pubkey={account.pubkey} picture={picture} name={name} size={uiDensity.conversationAvatarSize} />
      <View style={styles.accountText}>
        <AppText weight="semibold" numberOfLines={1}>{name}</AppText>
        <AppText variant="caption" tone="muted" numberOfLines={1}>{abbreviateNpub(pubkeyToNpub(account.pubkey))}</AppText>
      </View>
    </InteractivePressable>
  )
}

/**
 * Shared by the chooser and both entry layouts, which differ only in button size. The routes are
 * pushed, so going back from them returns to this screen.
 */
function Actions({ size }: { size: 'md' | 'lg' }) {
  const { t } = useTranslation()
  return (
    <View style={styles.actions}>
      <AppButton variant="primary" size={size} label={t('welcome.login_nsec')} onPress={() => router.push('/login-nsec')} testID="welcome-login-nsec" />
      <AppButton variant="secondary" size={size} label={t('welcome.create_new')} onPress={() => router.push('/generate')} testID="welcome-create-new" />
      <AppButton variant="ghost" size={size} label={t('welcome.login_remote')} onPress={() => router.push('/login-bunker')} testID="welcome-login-remote" />
      <LegalLinks />
    </View>
  )
}

/**
 * Used by the wide layouts. The narrow chooser has its title in the header, and the narrow entry
 * draws it over the artwork.
 */
function TitleRow() {
  const { t } = useTranslation()
  return (
    <View style={styles.titleRow}>
      <AppBrandMark size={48} />
      <AppText variant="title" weight="semibold">{t('welcome.title')}</AppText>
    </View>
  )
}

/**
 * The back button of the narrow entry on desktop; the phone gets a `ScreenHeader` over the artwork
 * instead.
 */
function WelcomeBackButton() {
  const palette = useThemeColors()
  const mirror = useDirectionalIconStyle()
  const { t } = useTranslation()
  const clickable = useDesktopWindowDragRegion<never>(false)
  return (
    <View ref={clickable}>
      <IconButton
        // On the control fill for media: the artwork's light sky and clouds lie under the thin white arrow.
        variant="overlay"
        shape="circle"
        accessibilityLabel={t('common.back')}
        onPress={backSafely}
        icon={<View style={mirror}><BackChevronIcon size={uiDensity.headerActionIconSize} color={palette.onOverlay} /></View>}
        testID="welcome-back"
      />
    </View>
  )
}

/** The way in: the account chooser when accounts are stored and none is active, else the entry with the artwork. */
export function Welcome() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const { width, height } = useWindowDimensions()
  const wide = isWideLayoutSize(width, height)
  // Subscribed, so `chooser` follows the active account. `canGoBack` is read once on mount
  // instead, so activating an account from this screen does not bring up a back button on the way
  // out.
  const activePubkey = useStore(useActiveAccount, (s) => s.activePubkey)
  // Without an active account the screen below is the signed-in area's redirect here, so there is nowhere to go back to.
  const [canGoBack] = useState(() => router.canGoBack() && Boolean(useActiveAccount.getState().activePubkey))
  const setActive = useStore(useActiveAccount, (s) => s.setActive)
  // While the query has no data the list is empty, which selects an entry layout rather than the
  // chooser.
  const accounts = useLiveQuery(accountListQuery(), []).data ?? []
  const profiles = useProfilesMap(accounts.map((a) => a.pubkey))
  // Two stored accounts with none active give the chooser; the same two with one active give the
  // entry, where a further account can be added.
  const chooser = !activePubkey && accounts.length > 0
  const clearance = useScreenHeaderClearance()
  // Zero outside desktop, so the paddings below can add it without a platform check.
  const titlebarOffset = IS_DESKTOP ? desktopChrome.titlebarHeight : 0
  // Called before the early returns, as hooks must run in the same order on every render. It is
  // true only for the narrow entry, the one layout here with artwork at its top.
  useImmersiveDesktopTitlebar(!chooser && !wide)

  if (chooser) {
    // Built once and placed in either the wide or the narrow column below.
    const list = (
      <View style={styles.listArea}>
        <SectionLabel>{t('account.switch_title')}</SectionLabel>
        <View style={styles.listFrame}>
          <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.listContent}>
            {accounts.map((account) => {
              // Undefined when no profile is known for the key; the row then shows the unnamed
              // label and passes a null picture.
              const profile = profiles.get(account.pubkey)
              return (
                <AccountRow
                  key={account.pubkey}
                  account={account}
                  name={resolveName(profile) ?? t('profile.unnamed')}
                  picture={profile?.picture ?? null}
                  onPress={() => enterAccount(setActive, account.pubkey)}
                />
              )
            })}
          </ScrollView>
          <EdgeFade edge="top" color={palette.background} height={spacing.xl} />
          <EdgeFade edge="bottom" color={palette.background} height={spacing.xl} />
        </View>
      </View>
    )
    const actions = (
      <View style={styles.block}>
        <OrDivider label={t('common.or')} />
        <Actions size={wide ? 'md' : 'lg'} />
      </View>
    )
    // The narrow chooser has no back arrow. The wide one shows it only if an account was active on
    // mount and has since stopped being active, because `canGoBack` requires an active account and
    // `chooser` requires none.
    return (
      <View style={[styles.fill, { backgroundColor: palette.background }]} testID="screen-Welcome" data-mode="chooser">
        {wide ? (
          <View style={[styles.centredColumn, { paddingTop: titlebarOffset + spacing.xl }]}>
            <TitleRow />
            {list}
            {actions}
          </View>
        ) : (
          <View style={[styles.narrowColumn, { paddingTop: clearance }]}>
            <View style={styles.markRow}><AppBrandMark /></View>
            {list}
            {actions}
          </View>
        )}
        {wide ? (canGoBack ? <ScreenHeader back transparent topOffset={titlebarOffset} /> : null) : <ScreenHeader title={t('welcome.choose_title')} back={false} />}
      </View>
    )
  }

  // The wide entry centres the title and buttons in one column and draws no artwork itself.
  if (wide) {
    return (
      <View style={[styles.fill, { backgroundColor: palette.background }]} testID="screen-Welcome" data-mode="entry">
        <View style={[styles.centredColumn, styles.centredEntry]}>
          <TitleRow />
          <Actions size="md" />
        </View>
        {/* Beside the artwork, over the plain background: the back arrow in the text colour. */}
        {canGoBack ? <ScreenHeader back transparent topOffset={titlebarOffset} /> : null}
      </View>
    )
  }

  // The upper view flexes into whatever height the buttons leave, and the artwork fills that area.
  // The mark and title are centred in its top 76% and let touches through.
  return (
    <View style={[styles.fill, { backgroundColor: palette.background }]} testID="screen-Welcome" data-mode="entry">
      <View style={styles.fill}>
        <OnboardingArtwork wide={false} fadeColor={palette.background} />
        <View style={styles.artworkOverlay} pointerEvents="none">
          <AppBrandMark size={64} tone="artwork" />
          <AppText
            variant="display"
            weight="bold"
            style={{ color: palette.brandArtworkForeground, textShadowColor: 'rgba(0, 0, 0, 0.35)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 8 }}
          >
            {t('welcome.title')}
          </AppText>
        </View>
      </View>
      <View style={styles.entryActions}>
        <Actions size="lg" />
      </View>
      {canGoBack ? (
        IS_DESKTOP ? (
          <View style={[styles.desktopBack, { top: titlebarOffset }]}><WelcomeBackButton /></View>
        ) : (
          <ScreenHeader back overMedia />
        )
      ) : null}
    </View>
  )
}

/**
 * `listArea` and `listFrame` may shrink with a minimum height of 0, so a long account list scrolls
 * inside its frame while the buttons stay on screen. The list's vertical padding equals the height
 * of the edge fades, so the first and last rows come to rest clear of them. `start` in
 * `desktopBack` follows the layout direction, so the button changes sides in right-to-left
 * languages.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centredColumn: { flex: 1, width: '100%', maxWidth: 420, alignSelf: 'center', paddingHorizontal: spacing.xl, paddingBottom: spacing.xl, gap: spacing.xl },
  centredEntry: { justifyContent: 'center' },
  narrowColumn: { flex: 1, paddingHorizontal: spacing.lg, paddingBottom: spacing.xl, gap: spacing.lg },
  markRow: { alignItems: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  listArea: { flexShrink: 1, minHeight: 0, gap: spacing.sm },
  listFrame: { flexShrink: 1, minHeight: 0 },
  listContent: { paddingVertical: spacing.xl, gap: spacing.sm },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md, borderRadius: 14, overflow: 'hidden' },
  accountText: { flex: 1, minWidth: 0 },
  block: { gap: spacing.lg },
  actions: { gap: spacing.md },
  entryActions: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xl, width: '100%', maxWidth: 480, alignSelf: 'center' },
  artworkOverlay: { position: 'absolute', top: 0, left: 0, right: 0, height: '76%', alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  desktopBack: { position: 'absolute', start: spacing.sm },
})
