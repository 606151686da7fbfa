/*
 * Renders one gallery panel that puts text fields and button rows side by side in fixed states,
 * for one colour scheme. Nothing here holds state: the fields get their text, error or accessory
 * as literal props, and the buttons share one handler that does nothing. The scheme goes to the
 * panel frame and into the test ids, so the same element can be told apart when the panel is shown
 * in both schemes.
 */
import { View } from 'react-native'
import { ActionRow, AppInput, AppText } from '../ui/kit'
import type { EffectiveColorScheme } from '../ui/theme'
import { useThemeColors } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'

/**
 * The button rows are here for their looks, so a press has no effect. Even the loading and
 * disabled buttons get this handler, which means their state comes from their own flags and not
 * from a missing callback.
 */
const noop = () => {}

/** Text fields in each state and the button rows in each layout. */
export function InputSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // Used only for the round accent swatch that fills the trailing accessory slot.
  const palette = useThemeColors()
  // Fields with sample text use defaultValue, so they stay typeable without any state in this
  // component. The two segment fields sit in boxes 64 wide, one filled and one showing its
  // placeholder, to compare both looks around the colon.
  return (
    <PanelFrame scheme={scheme}>
      <Section title="AppInput">
        <AppInput label="Label" placeholder="Placeholder" description="A hint under the field" testID={`input-plain-${scheme}`} />
        <AppInput label="With value" defaultValue="Typed text" />
        <AppInput label="Error" defaultValue="Not a key" error="That key is not valid" />
        <AppInput label="Invalid" invalid placeholder="Empty" description="The hint turns red" />
        <AppInput placeholder="No label, no message" />
        <AppInput placeholder="Not editable" editable={false} value="" />
        <AppInput placeholder="Inner accessory" inputTrailingAccessory={<AppText tone="muted">sats</AppText>} />
        <AppInput label="Trailing accessory" placeholder="Relay" trailingAccessory={<View style={{ width: 40, height: 40, borderRadius: 20, backgroundColor: palette.accent }} />} />
        <AppInput label="Multi-line" multiline numberOfLines={3} placeholder="Write a note" />
        <Row>
          <View style={{ width: 64 }}><AppInput variant="segment" defaultValue="09" style={{ textAlign: 'center' }} /></View>
          <AppText variant="title">:</AppText>
          <View style={{ width: 64 }}><AppInput variant="segment" placeholder="00" style={{ textAlign: 'center' }} /></View>
        </Row>
      </Section>
      <Section title="ActionRow">
        <View testID={`actions-pair-${scheme}`}><ActionRow confirm={{ label: 'Confirm', onPress: noop }} dismiss={{ label: 'Cancel', onPress: noop }} size="md" /></View>
        <View testID={`actions-single-${scheme}`}><ActionRow confirm={{ label: 'Only confirm', onPress: noop }} size="md" /></View>
        <View testID={`actions-vertical-${scheme}`}><ActionRow layout="vertical" confirm={{ label: 'Save', onPress: noop }} dismiss={{ label: 'Cancel', onPress: noop }} /></View>
        <View testID={`actions-compact-${scheme}`}><ActionRow compact size="sm" auxiliary={{ label: 'Later', onPress: noop }} dismiss={{ label: 'Cancel', onPress: noop }} confirm={{ label: 'Update', onPress: noop }} /></View>
        <View testID={`actions-destructive-${scheme}`}><ActionRow size="md" confirm={{ label: 'Delete', destructive: true, onPress: noop }} dismiss={{ label: 'Keep', onPress: noop }} /></View>
        <View testID={`actions-states-${scheme}`}><ActionRow size="md" confirm={{ label: 'Busy', loading: true, onPress: noop }} dismiss={{ label: 'Disabled', disabled: true, onPress: noop }} /></View>
      </Section>
    </PanelFrame>
  )
}
