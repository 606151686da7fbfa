/*
 * Draws the about screen: an artwork card carrying the product's mark and version, above rows that
 * lead to in-app pages or out to web addresses. The colour scheme picks the artwork, and a press
 * on the card prepares that picture before handing it to the media viewer. The maker's row shows
 * the profile name once one is known and the abbreviated key until then. A ref and a state flag
 * together keep the card from opening twice.
 */
import SquareArrowOutUpRight from 'lucide-react-native/icons/square-arrow-out-up-right'
import { useRef, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { mediaViewer } from '../../mediaViewer'
import { abbreviateNpub, resolveName } from '../../messaging/model'
import { platform, readBuildConfiguration } from '../../platform'
import {
  AppScreen, AppText, DirectionalChevron, InteractivePressable, ListGroup, ListRow, router, ScreenHeader, useProfile, useScreenHeaderClearance,
  useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, radius, spacing, useDirectionalIconStyle, useEffectiveColorScheme, useThemeColors } from '../../ui/theme'
import { AppBrandMark } from './AppBrandMark'
import { brandArtworkVariantFor, prepareBrandArtworkUri } from '../brandArtwork'
import { BrandArtworkImage } from './BrandArtworkImage'
import { openExternalIgnoringFailure } from './LegalLinks'
import { LEGAL_LINKS, PRODUCT_SETTINGS } from '../productSettings'

const PRODUCT_NAME = 'VrokVrok'
/**
 * Four fifths of the hidden height is cut off at the top: a picture 100 points taller than the
 * card is shifted up by 80, leaving 20 hidden below.
 */
const ARTWORK_POSITION = { top: 0.8 }
/**
 * Worked out once when the module loads, since the key is a constant.
 */
const makerAbbreviated = abbreviateNpub(PRODUCT_SETTINGS.makerNpub)

/**
 * Absent and null differ here: the default parameter replaces only undefined, so a null passed in
 * reaches the view and hides the line.
 */
export interface AboutSettingsProps {
  /** The application version; the build's when absent. Null shows no version line. */
  version?: string | null
}

/** The product: the artwork card and the rows to the author, the source, the licences and the legal pages. */
export function AboutSettings({ version = readBuildConfiguration().appVersion ?? null }: AboutSettingsProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const scheme = useEffectiveColorScheme()
  // The header is drawn after the scroll view and lies over it, so the content is padded by this
  // clearance to start below the header.
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const maker = useProfile(PRODUCT_SETTINGS.makerPubkey)
  const mirror = useDirectionalIconStyle()
  const variant = brandArtworkVariantFor(scheme)
  // Redraws the card as disabled while the picture is being prepared. A state value read in a
  // press handler is that of the last render, so it cannot stop a second press on its own.
  const [opening, setOpening] = useState(false)
  // The flag as of this instant: a second press in the same frame must find it set before the redraw.
  const openingNow = useRef(false)

  const openArtwork = async () => {
    if (openingNow.current) return
    // Set before the first await, so a second call made while the first is waiting returns at the
    // check above.
    openingNow.current = true
    setOpening(true)
    try {
      // The viewer opens only after the address is ready. A failure in preparing or in opening
      // ends in the catch below, so the promise that onPress discards does not reject for it.
      mediaViewer.open(await prepareBrandArtworkUri(variant))
    } catch (error) {
      console.warn('[about] The artwork could not be opened.', error)
      // Awaited, so the finally block runs only after the dialog call has settled and the card
      // stays disabled until then.
      await platform.confirmationDialog.notify({ title: t('about.artwork_open_failed'), message: '', okLabel: t('common.ok') })
    } finally {
      // Both flags are cleared together on success and on failure; a ref left set would make the
      // card ignore presses until the screen is mounted again.
      openingNow.current = false
      setOpening(false)
    }
  }

  // The chevron marks rows that navigate inside the app, the arrow icon below those that open an
  // external address. Each element is built once per render and shared by its rows.
  const chevron = <DirectionalChevron size={18} color={palette.textMuted} />
  const external = <View style={mirror}><SquareArrowOutUpRight size={18} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} /></View>
  return (
    <AppScreen testID="screen-AboutSettings">
      <ScrollView
        {...scrollProps}
        {...measurementProps}
        contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}
      >
        <InteractivePressable
          pressFeedback="delayed"
          accessibilityRole="imagebutton"
          accessibilityLabel={t('about.view_artwork')}
          disabled={opening}
          onPress={() => void openArtwork()}
          testID="about-artwork-card"
          style={({ pressed }) => [styles.card, { opacity: pressed ? 0.84 : 1 }]}
        >
          <BrandArtworkImage variant={variant} contentPosition={ARTWORK_POSITION} style={StyleSheet.absoluteFill} />
          <View style={[StyleSheet.absoluteFill, styles.overlay, { backgroundColor: palette.overlay }]}>
            <AppBrandMark size={64} tone="overlay" />
            <AppText variant="title" weight="semibold" style={{ color: palette.onOverlay }}>{PRODUCT_NAME}</AppText>
            {version ? <AppText variant="caption" style={{ color: palette.onOverlay }} testID="about-version">{t('about.version', { version })}</AppText> : null}
          </View>
        </InteractivePressable>
        <ListGroup>
          <ListRow
            title={t('about.author')}
            value={resolveName(maker) ?? makerAbbreviated}
            trailing={chevron}
            onPress={() => router.push(`/chat/${encodeURIComponent(PRODUCT_SETTINGS.makerPubkey)}`)}
            testID="about-author"
          />
          <ListRow
            title={t('about.source_code')}
            value={PRODUCT_SETTINGS.repositoryShortName}
            trailing={external}
            onPress={() => openExternalIgnoringFailure(PRODUCT_SETTINGS.repositoryUrl)}
            testID="about-source"
          />
          <ListRow title={t('about.license')} value={PRODUCT_SETTINGS.license} trailing={chevron} onPress={() => router.push({ pathname: '/open-source-project', params: { id: 'vrokvrok' } })} testID="about-license" />
          <ListRow title={t('about.open_source')} trailing={chevron} onPress={() => router.push('/open-source')} testID="about-open-source" />
          {LEGAL_LINKS.map((link) => (
            <ListRow key={link.url} title={t(link.label)} trailing={external} onPress={() => openExternalIgnoringFailure(link.url)} />
          ))}
        </ListGroup>
      </ScrollView>
      <ScreenHeader title={t('settings.about')} bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * The card's hidden overflow clips the absolutely placed picture and overlay to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.xl },
  card: { height: 192, borderRadius: radius.lg, overflow: 'hidden' },
  overlay: { alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
})
