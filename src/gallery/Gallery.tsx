/*
 * Lays out a gallery body twice, light and dark side by side, and holds the layout helpers that
 * the other sections use. `Gallery` sets up the safe area, system scheme and direction once; each
 * `Panel` then overrides the scheme through context and passes it to the body as a prop as well.
 * Without a body of its own, the page shows `PanelBody`, which goes through the base kit's
 * controls by variant, tone, size and state.
 */
import Heart from 'lucide-react-native/icons/heart'
import MessageCircle from 'lucide-react-native/icons/message-circle'
import Plus from 'lucide-react-native/icons/plus'
import ChevronRight from 'lucide-react-native/icons/chevron-right'
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { useTranslation } from '../i18n/useTranslation'
import {
  AppButton, AppContentColumn, AppProgressBar, AppText, CenteredHeaderTitle, CountBadge, EdgeFade, IconButton, InteractionOverlay,
  NotificationDot, TabIconWithBadge, type AppButtonVariant, type IconButtonVariant, type TextTone,
} from '../ui/kit'
import { IS_DESKTOP } from '../platform'
import {
  EffectiveColorSchemeContext, SystemColorSchemeProvider, radius, spacing, typography, useDirectionalIconStyle, useLanguageDirection, useThemeColors,
  type EffectiveColorScheme, type TypographyVariant,
} from '../ui/theme'

/**
 * Fixed metrics let the provider draw its children on the first render instead of waiting for a
 * measurement. The zero insets keep device edges out of the layout, and the frame width matches
 * `styles.page`.
 */
const METRICS = { frame: { x: 0, y: 0, width: 960, height: 1600 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
/**
 * The type rejects a name the kit doesn't know, but not a missing one, so a new variant must be
 * added here by hand to be shown.
 */
const BUTTON_VARIANTS: AppButtonVariant[] = ['primary', 'secondary', 'overlay', 'ghost', 'accentGhost', 'text', 'accentText', 'danger']
/**
 * Kept by hand like the button list. In `PanelBody`, 'accent', 'danger' and 'overlay' get the
 * `onOverlay` icon colour and the others the text colour, so a new filled variant needs adding to
 * that test too.
 */
const ICON_VARIANTS: IconButtonVariant[] = ['plain', 'surface', 'secondary', 'accent', 'danger', 'dangerSoft', 'warningSoft', 'overlay']
/**
 * 'inverse' is left out because `PanelBody` draws it separately on a patch filled with the text
 * colour, where it can be read.
 */
const TONES: TextTone[] = ['default', 'muted', 'subtle', 'accent', 'danger', 'warning', 'success']
/**
 * Taken from the theme's own table, so a new text style shows up without a change here, apart from
 * the two names filtered out. The cast is needed because `Object.keys` returns plain strings.
 */
const VARIANTS = Object.keys(typography).filter((v) => v !== 'amount' && v !== 'display') as TypographyVariant[]

/** A section of the gallery: one panel body, drawn once per colour scheme. */
export type GalleryPanelBody = (props: { scheme: EffectiveColorScheme }) => ReactNode

/** Every control of the base kit, or one named gallery section, in light and dark side by side, in the page's density and direction. */
export function Gallery({ body = PanelBody }: { body?: GalleryPanelBody }) {
  // Set as `dir` on the page, so both panels follow the language's direction together.
  const direction = useLanguageDirection()
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      {/* The app's root reads the system scheme, the theme choice and the language once for the whole tree. */}
      <SystemColorSchemeProvider>
        <View dir={direction} style={styles.page} testID="gallery" {...({ dataSet: { density: IS_DESKTOP ? 'desktop' : 'phone' } } as object)}>
          <Panel scheme="light" body={body} />
          <Panel scheme="dark" body={body} />
        </View>
      </SystemColorSchemeProvider>
    </SafeAreaProvider>
  )
}

/**
 * `body` is renamed to `Body` because JSX treats a lower-case tag as a host element, not as a
 * component held in a variable. The body is rendered as a component, not called, so its hooks run
 * beneath the provider and read this panel's scheme rather than the system's.
 */
function Panel({ scheme, body: Body }: { scheme: EffectiveColorScheme; body: GalleryPanelBody }) {
  return (
    <EffectiveColorSchemeContext.Provider value={scheme}>
      <Body scheme={scheme} />
    </EffectiveColorSchemeContext.Provider>
  )
}

/** A titled group of samples, as the gallery sections show them. */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  // The title is a plain caption, so section names are not translated.
  return (
    <View style={styles.section}>
      <AppText variant="caption" tone="muted">{title}</AppText>
      {children}
    </View>
  )
}

/** The background and padding of one scheme's panel; gallery sections wrap their samples in it. */
export function PanelFrame({ scheme, children }: { scheme: EffectiveColorScheme; children: ReactNode }) {
  // The colours come from context, while the `scheme` prop is used only for the test ID. The frame
  // must therefore be rendered inside the `Panel` of the same scheme, or its ID and its background
  // would disagree.
  const palette = useThemeColors()
  return <View style={[styles.panel, { backgroundColor: palette.background }]} testID={`gallery-${scheme}`}>{children}</View>
}

/**
 * Wraps, because a panel is only half the page wide and many sample rows are longer than that.
 */
export const Row = ({ children }: { children: ReactNode }) => <View style={styles.row}>{children}</View>

/**
 * The default body. It draws its own frame with the same style and test ID as `PanelFrame`, so a
 * change to one has to be made in the other for tests to find both kinds of page alike.
 */
function PanelBody({ scheme }: { scheme: EffectiveColorScheme }) {
  // Read here, under the panel's provider, so the colours handed to icons and sample boxes belong
  // to this scheme.
  const palette = useThemeColors()
  // Most labels are the literal variant names, so samples can be recognised in any language; the
  // few translated strings show the kit with text in the page's language.
  const { t } = useTranslation()
  // Goes on a `View` around the chevron, since that icon points along the reading direction; the
  // heart, plus and message icons have no direction and are drawn without it.
  const chevron = useDirectionalIconStyle()
  // A helper that returns an element, not a component, so it can be called inline with a colour.
  // `typeof Heart` stands for the shared type of the icon components, and the size of 18 is the
  // same for all samples.
  const icon = (Icon: typeof Heart, color: string) => <Icon color={color} size={18} />
  // The samples lean on edge cases: badge counts of 0 and 150 beside ordinary ones, a dot with a
  // count of 3, and disabled icon buttons in three variants. The test IDs of the buttons carry the
  // scheme because each one is drawn in both panels and would otherwise occur twice on the page.
  return (
    <View style={[styles.panel, { backgroundColor: palette.background }]} testID={`gallery-${scheme}`}>
      <Section title="AppText">
        {VARIANTS.map((variant) => <AppText key={variant} variant={variant}>{variant} · {t('common.retry')}</AppText>)}
        <Row>{TONES.map((tone) => <AppText key={tone} tone={tone}>{tone}</AppText>)}</Row>
        <View style={{ backgroundColor: palette.text, padding: spacing.xs }}><AppText tone="inverse">inverse</AppText></View>
        <AppText align="end">align end</AppText>
      </Section>
      <Section title="AppButton">
        {BUTTON_VARIANTS.map((variant) => (
          <AppButton key={variant} variant={variant} label={variant} iconLeft={icon(Heart, palette.accent)} testID={`button-${variant}-${scheme}`} />
        ))}
        <Row>
          {(['sm', 'md', 'lg', 'xl'] as const).map((size) => <AppButton key={size} size={size} label={size} fullWidth={false} />)}
        </Row>
        <Row>
          <AppButton label="disabled" disabled fullWidth={false} />
          <AppButton label="loading" loading fullWidth={false} />
          <AppButton label="selected" variant="secondary" selected fullWidth={false} />
        </Row>
        <Row>
          <AppButton label="vertical" variant="ghost" orientation="vertical" iconLeft={icon(Plus, palette.textMuted)} fullWidth={false} />
          <AppButton label="compact" variant="secondary" compact fullWidth={false} />
          <AppButton label="between" variant="secondary" contentJustify="between" iconRight={<View style={chevron}>{icon(ChevronRight, palette.textMuted)}</View>} />
        </Row>
      </Section>
      <Section title="IconButton">
        <Row>
          {ICON_VARIANTS.map((variant) => (
            <IconButton key={variant} variant={variant} icon={icon(MessageCircle, variant === 'accent' || variant === 'danger' || variant === 'overlay' ? palette.onOverlay : palette.text)} accessibilityLabel={variant} />
          ))}
        </Row>
        <Row>
          <IconButton variant="surface" shape="square" icon={icon(Plus, palette.text)} />
          <IconButton variant="surface" shape="rectangle" width={56} icon={icon(Plus, palette.text)} />
          <IconButton variant="accent" disabled icon={icon(Plus, palette.text)} />
          <IconButton variant="danger" disabled icon={icon(Plus, palette.onOverlay)} />
          <IconButton variant="secondary" disabled icon={icon(Plus, palette.text)} />
        </Row>
      </Section>
      <Section title="Badges">
        <Row>
          <CountBadge count={1} />
          <CountBadge count={7} />
          <CountBadge count={150} />
          <CountBadge count={12} tone="neutral" />
          <CountBadge count={12} tone="neutralStrong" size="sm" />
          <CountBadge count={5} mode="dot" />
          <CountBadge count={0} />
          <NotificationDot tone="neutral" />
        </Row>
        <Row>
          <TabIconWithBadge count={3}>{icon(MessageCircle, palette.text)}</TabIconWithBadge>
          <TabIconWithBadge dot count={3}>{icon(MessageCircle, palette.text)}</TabIconWithBadge>
          <TabIconWithBadge count={0}>{icon(MessageCircle, palette.text)}</TabIconWithBadge>
        </Row>
      </Section>
      <Section title="Progress, overlay, fades">
        <AppProgressBar value={0.4} label="progress" />
        <View style={[styles.box, { backgroundColor: palette.surface }]}>
          <InteractionOverlay borderRadius={radius.lg} />
          <CenteredHeaderTitle sideInset={40}><AppText variant="subtitle">{t('applications.title')}</AppText></CenteredHeaderTitle>
        </View>
        <View style={[styles.box, { backgroundColor: palette.accent }]}>
          <EdgeFade edge="start" color={palette.background} width={48} />
          <EdgeFade edge="bottom" color={palette.surface} height={16} />
        </View>
        <AppContentColumn fill={false} style={{ backgroundColor: palette.surface, padding: spacing.sm }}>
          <AppText>AppContentColumn</AppText>
        </AppContentColumn>
      </Section>
    </View>
  )
}

/**
 * The page is 960 wide and both panels have `flex: 1`, so each gets 480 including its padding.
 * `flex-start` lets each panel keep its own height instead of stretching to the taller one.
 * `overflow: 'hidden'` on the box clips the overlay and the fades to its rounded corners.
 */
const styles = StyleSheet.create({
  page: { flexDirection: 'row', width: 960, alignItems: 'flex-start' },
  panel: { flex: 1, padding: spacing.lg, gap: spacing.lg },
  section: { gap: spacing.sm },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  box: { height: 48, borderRadius: radius.lg, overflow: 'hidden' },
})
