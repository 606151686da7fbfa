/*
 * Draws the desktop window frame in six samples: three kinds of content, each at full and at
 * narrow width. The frame gets the same title every time, and the content changes the bar from
 * inside through hooks: the artwork asks for an immersive bar, the application page supplies its
 * own title, colours and buttons, and the plain lines ask for nothing.
 */
import MoreHorizontal from 'lucide-react-native/icons/ellipsis'
import { StyleSheet, View } from 'react-native'
import {
  AppText, BackChevronIcon, DesktopWindowFrame, ForwardChevronIcon, IconButton, useDesktopWindowDragRegion, useDesktopWindowTitlebar,
  useImmersiveDesktopTitlebarWhileMounted,
} from '../ui/kit'
import { createThemePalettes, radius, spacing, uiDensity, useDirectionalIconStyle, useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'

/**
 * Tight enough that the long application title and the bar's buttons compete for room.
 */
const NARROW = 300

/** A window of the given width: the frame around a few lines of content. */
function Window({ width, children, testID }: { width?: number; children: React.ReactNode; testID: string }) {
  const palette = useThemeColors()
  // An undefined width adds no width style at all, so the wide sample is sized by its parent. The
  // height is fixed in both cases, and the window style clips content at the rounded corners.
  return (
    <View testID={testID} style={[styles.window, { borderColor: palette.border }, width === undefined ? null : { width }]}>
      <DesktopWindowFrame title="VrokVrok">{children}</DesktopWindowFrame>
    </View>
  )
}

function Lines() {
  return (
    <View style={styles.content}>
      {['Chats', 'Contacts', 'Explore'].map((line) => <AppText key={line} numberOfLines={1}>{line}</AppText>)}
    </View>
  )
}

function Artwork() {
  // Has to run in a component rendered inside the frame, since the request lasts as long as that
  // component is mounted.
  useImmersiveDesktopTitlebarWhileMounted(true)
  const palette = useThemeColors()
  // The returned ref goes on the whole artwork, making that area the drag region; the cast at its
  // use only quiets the type checker.
  const drag = useDesktopWindowDragRegion()
  return (
    <View ref={drag as never} style={[styles.artwork, { backgroundColor: palette.accent }]}>
      <AppText tone="inverse" weight="semibold">Welcome to VrokVrok</AppText>
    </View>
  )
}

// An application with colours of its own, unlike either theme palette.
const APPLICATION_COLORS = {
  light: { background: '#FFF6EC', surfaceMuted: '#F6DFC4', text: '#3A2410', textMuted: '#8A6A4A' },
  dark: { background: '#1F140B', surfaceMuted: '#3A2614', text: '#FBE9D6', textMuted: '#B59878' },
} as const

function ApplicationPage({ scheme }: { scheme: EffectiveColorScheme }) {
  // Order matters: the four application colours are spread last and replace those of the orange
  // palette, which still supplies the remaining ones. In the light scheme `text` ends up as
  // #3A2410.
  const colors = { ...createThemePalettes('orange')[scheme], ...APPLICATION_COLORS[scheme] }
  const icon = uiDensity.headerActionIconSize
  // One style for both chevrons, so they turn together with the text direction.
  const mirrored = useDirectionalIconStyle()
  // navigationWidth must match what `navigation` draws: two icon buttons and the one gap set in
  // styles.controls. With buttons of 40 and a gap of 4, for instance, it would be 84. Adding a
  // button or changing the gap means changing this sum too.
  useDesktopWindowTitlebar({
    title: 'Notes — a long application title that has to give way to the controls',
    colors,
    navigationWidth: 2 * uiDensity.iconButtonSize + spacing.xs,
    navigation: (
      <View style={styles.controls}>
        <IconButton icon={<BackChevronIcon size={icon} color={colors.text} style={mirrored} />} accessibilityLabel="Back" />
        <IconButton icon={<ForwardChevronIcon size={icon} color={colors.textMuted} style={mirrored} />} accessibilityLabel="Forward" disabled />
      </View>
    ),
    actions: <IconButton icon={<MoreHorizontal size={icon} color={colors.text} />} accessibilityLabel="More" />,
  })
  return (
    <View style={[styles.content, { backgroundColor: colors.background }]}>
      <AppText>Application content</AppText>
    </View>
  )
}

/** The desktop window frame: the main window's bar, immersive over artwork, and an application's bar, wide and narrow. */
export function WindowFrameSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // `as const` keeps each pair a tuple, so `name` and `width` get their own types; `name` also
  // goes into the keys and test ids.
  return (
    <PanelFrame scheme={scheme}>
      {([['wide', undefined], ['narrow', NARROW]] as const).map(([name, width]) => (
        <View key={name} style={styles.group}>
          <Section title={`main window, ${name}`}>
            <Window width={width} testID={`frame-main-${name}-${scheme}`}><Lines /></Window>
          </Section>
          <Section title={`immersive, ${name}`}>
            <Window width={width} testID={`frame-immersive-${name}-${scheme}`}><Artwork /></Window>
          </Section>
          <Section title={`application, ${name}`}>
            <Window width={width} testID={`frame-application-${name}-${scheme}`}><ApplicationPage scheme={scheme} /></Window>
          </Section>
        </View>
      ))}
    </PanelFrame>
  )
}

const styles = StyleSheet.create({
  group: { gap: spacing.lg },
  window: { height: 132, borderWidth: 1, borderRadius: radius.md, overflow: 'hidden' },
  content: { flex: 1, padding: spacing.md, gap: spacing.xs },
  artwork: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  controls: { flexDirection: 'row', gap: spacing.xs },
})
