/*
 * Shows the kit's selection controls in one panel, some wired to state and some frozen in a single
 * look. The wired ones keep their value here and pass it back as props; captions beside them print
 * what the callbacks reported, so a change can be read as text. Controls with empty handlers only
 * show an appearance.
 */
import MessageCircle from 'lucide-react-native/icons/message-circle'
import Ban from 'lucide-react-native/icons/ban'
import Phone from 'lucide-react-native/icons/phone'
import { useState } from 'react'
import { useWindowDimensions, View } from 'react-native'
import {
  AppButton, AppText, DelayedActivityIndicator, HorizontalScrollView, ProfileAction, RadioIndicator, SegmentedControl, Toggle,
} from '../ui/kit'
import { radius, spacing, useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'

/**
 * `as const` keeps the values as literals, so Choice below becomes 'a' | 'b' | 'c'. Without it the
 * values would widen to string and useState<Choice> would accept anything.
 */
const OPTIONS = [{ value: 'a', label: 'All' }, { value: 'b', label: 'Unread' }, { value: 'c', label: 'Groups' }] as const
type Choice = (typeof OPTIONS)[number]['value']

/**
 * Each instance owns its value and its history, so the deferred and the immediate control can be
 * used side by side without moving each other. The history caption takes its id from testID plus
 * "-changes".
 */
function Segmented({ deferChange, testID }: { deferChange: boolean; testID: string }) {
  const [value, setValue] = useState<Choice>('a')
  const [changes, setChanges] = useState<string[]>([])
  return (
    <View style={{ gap: spacing.xs }}>
      <SegmentedControl
        testID={testID}
        value={value}
        options={OPTIONS}
        deferChange={deferChange}
        onChange={(next) => {
          setValue(next)
          // The updater form appends to the newest list, so two changes reported before a render
          // are both kept. Repeats are kept as well, and the starting 'a' is never listed:
          // choosing b, then c, prints "changes: b,c".
          setChanges((list) => [...list, next])
        }}
      />
      <AppText variant="caption" tone="muted" testID={`${testID}-changes`}>{`changes: ${changes.join(',')}`}</AppText>
    </View>
  )
}

export function SelectionSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const palette = useThemeColors()
  // Drives the first toggle alone; the other toggles have constant values.
  const [on, setOn] = useState(false)
  // Counts the requests of a toggle whose value stays true. Its handler never changes that value,
  // so the caption shows that the press arrived although the owner did not accept it.
  const [presses, setPresses] = useState(0)
  // Mounts and unmounts the indicator instead of hiding it, so each showing begins with a new
  // instance and its delay starts over. The slot around it stays mounted, which lets a test look
  // inside while it is empty.
  const [spinner, setSpinner] = useState(false)
  // Keeps ids apart between panels of different schemes: 'toggle' becomes 'toggle-light' in the
  // light one.
  const id = (name: string) => `${name}-${scheme}`
  // A control as wide as a share of the window, so resizing the window moves its options.
  const followWidth = Math.round(useWindowDimensions().width * 0.4)
  // The default colour is evaluated on each call, so icons follow the current palette unless a
  // colour is passed, as the danger action does.
  const icon = (Icon: typeof Phone, color = palette.text) => <Icon size={22} color={color} />
  return (
    <PanelFrame scheme={scheme}>
      <Section title="Toggle">
        <Row>
          <Toggle value={on} onValueChange={setOn} accessibilityLabel="Switch" testID={id('toggle')} />
          <Toggle value onValueChange={() => setPresses((n) => n + 1)} accessibilityLabel="Ignored" testID={id('toggle-ignored')} />
          <Toggle value={false} disabled onValueChange={() => {}} accessibilityLabel="Disabled" />
          <Toggle value disabled onValueChange={() => {}} accessibilityLabel="Disabled on" />
          <Toggle value />
          <AppText variant="caption" tone="muted" testID={id('toggle-presses')}>{`ignored presses: ${presses}`}</AppText>
        </Row>
      </Section>
      <Section title="RadioIndicator">
        <Row><RadioIndicator selected /><RadioIndicator selected={false} /></Row>
      </Section>
      <Section title="SegmentedControl (deferred, immediate, compact)">
        <View style={{ width: followWidth }}><Segmented deferChange testID={id('segmented')} /></View>
        <Segmented deferChange={false} testID={id('segmented-now')} />
        <SegmentedControl compact value="x" options={[{ value: 'x', label: 'Day' }, { value: 'y', label: 'Week' }]} onChange={() => {}} />
      </Section>
      <Section title="ProfileAction">
        <Row>
          <View style={{ flexDirection: 'row', flex: 1 }}>
            <ProfileAction icon={icon(MessageCircle)} label="Message" onPress={() => {}} />
            <ProfileAction icon={icon(Phone)} label="Call" onPress={() => {}} disabled />
            <ProfileAction icon={icon(Ban, palette.danger)} label="Block" tone="danger" onPress={() => {}} />
            <ProfileAction icon={icon(Phone)} label="A caption that runs on" layout="fixed" singleLineLabel shape="square" labelVariant="micro" />
          </View>
        </Row>
      </Section>
      <Section title="DelayedActivityIndicator">
        <Row>
          <AppButton
            variant="secondary"
            fullWidth={false}
            size="sm"
            label={spinner ? 'hide spinner' : 'show spinner'}
            onPress={() => setSpinner((s) => !s)}
            testID={id('spinner-toggle')}
          />
          <View testID={id('spinner-slot')}>{spinner ? <DelayedActivityIndicator color={palette.textMuted} /> : null}</View>
        </Row>
      </Section>
      <Section title="HorizontalScrollView">
        <HorizontalScrollView contentContainerStyle={{ gap: spacing.sm }}>
          {['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth'].map((label) => (
            <View key={label} style={{ paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.full, backgroundColor: palette.surfaceMuted }}>
              <AppText>{label}</AppText>
            </View>
          ))}
        </HorizontalScrollView>
      </Section>
    </PanelFrame>
  )
}
