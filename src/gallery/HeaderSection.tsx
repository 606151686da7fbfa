/*
 * Shows the screen header in its main arrangements: plain, bordered, with a long title, without a
 * back button, with a control as title, over media and with a strip below. Each sample is a
 * `Stage`, which places the header over lines of content so that its background and divider can be
 * judged. The header props are fixed and the back handlers do nothing, so the samples hold no
 * state.
 */
import Heart from 'lucide-react-native/icons/heart'
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { AppText, IconButton, ScreenHeader, SegmentedControl, type ScreenHeaderProps } from '../ui/kit'
import { spacing, uiDensity, useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'

/**
 * Long enough to need shortening, with both the automatic side inset and the fixed one of 120.
 */
const LONG_TITLE = 'A very long screen title that runs past the header actions on both sides'

/** A header floating over a strip of content, as screens draw it. */
function Stage({ header, media = false, extra = 0, testID }: { header: ScreenHeaderProps; media?: boolean; extra?: number; testID?: string }) {
  // Picks the backdrop: the accent colour stands in for a picture when `media` is set, the surface
  // colour otherwise.
  const palette = useThemeColors()
  // The stage is 24 taller than the header and its strip, so some content shows below them. With
  // `extra` at 44 that makes `headerHeight` + 68. The header comes after the content so that it is
  // painted on top.
  return (
    <View
      testID={testID}
      style={[styles.stage, { height: uiDensity.headerHeight + extra + 24, backgroundColor: media ? palette.accent : palette.surface }]}
    >
      <View style={styles.content}>
        {Array.from({ length: 4 }, (_, i) => (
          <AppText key={i} tone="muted" numberOfLines={1}>Content under the header · line {i + 1}</AppText>
        ))}
      </View>
      <ScreenHeader {...header} />
    </View>
  )
}

/**
 * Lays header actions out in a row, as a screen with several of them would.
 */
function Right({ children }: { children?: ReactNode }) {
  return <View style={styles.right}>{children}</View>
}

export function HeaderSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const palette = useThemeColors()
  // One element used in several stages. That works because a React element is only a description,
  // and each place mounts its own button.
  const action = <IconButton icon={<Heart size={uiDensity.headerActionIconSize} color={palette.text} />} accessibilityLabel="like" />
  return (
    <PanelFrame scheme={scheme}>
      <Section title="ScreenHeader: plain, with title and action">
        <Stage header={{ title: 'Settings', right: action, onBack: () => {} }} />
      </Section>
      <Section title="bordered (frosted, divider)">
        <Stage header={{ title: 'Settings', bordered: true, onBack: () => {} }} testID={`header-bordered-${scheme}`} />
      </Section>
      <Section title="long title, custom side inset">
        <Stage header={{ title: LONG_TITLE, right: action, onBack: () => {} }} />
        <Stage header={{ title: LONG_TITLE, titleSideInset: 120, onBack: () => {} }} />
      </Section>
      <Section title="no back, right only; left item">
        <Stage header={{ back: false, title: 'Chats', right: <Right>{action}</Right> }} />
        <Stage header={{ back: false, left: <AppText tone="accent">Edit</AppText>, title: 'Contacts' }} />
      </Section>
      <Section title="title control">
        <Stage
          header={{
            // The control's value is fixed at 'a' and `onChange` does nothing, so pressing 'Sites'
            // does not move the selection.
            onBack: () => {},
            titleControl: <SegmentedControl compact value="a" options={[{ value: 'a', label: 'Apps' }, { value: 'b', label: 'Sites' }]} onChange={() => {}} />,
          }}
        />
      </Section>
      <Section title="over media (bordered: divider only)">
        <Stage media header={{ title: 'Photo', overMedia: true, bordered: true, onBack: () => {} }} />
      </Section>
      <Section title="strip below (44)">
        <Stage
          extra={44}
          header={{
            title: 'Explore',
            bordered: true,
            belowHeight: 44,
            // `belowHeight` and the stage's `extra` are both 44 and must change together, or the
            // strip would eat into the visible content or leave more of it than in the other
            // samples.
            onBack: () => {},
            below: <View style={styles.strip}><AppText variant="caption" tone="muted">strip under the bar</AppText></View>,
          }}
        />
      </Section>
    </PanelFrame>
  )
}

/**
 * `position: 'relative'` and the hidden overflow keep the header within its own stage, clipped to
 * the rounded corners. The strip's `flex: 1` fills the height the header gives it.
 */
const styles = StyleSheet.create({
  stage: { position: 'relative', overflow: 'hidden', borderRadius: 12 },
  content: { paddingTop: spacing.xl, paddingHorizontal: spacing.lg, gap: 2 },
  right: { flexDirection: 'row', alignItems: 'center' },
  strip: { flex: 1, alignItems: 'center', justifyContent: 'center' },
})
