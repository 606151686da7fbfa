/*
 * Offers three buttons that raise a short, a long and an error toast, above a fixed-height frame
 * that holds the toast host. The buttons pass only text and variant to showToast, never a scheme
 * or a host, so nothing here ties a toast to the panel whose button was pressed.
 */
import { View } from 'react-native'
import { AppButton, Toast, showToast } from '../ui/kit'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'

/**
 * Several sentences long on purpose of wrapping; shown with the error variant.
 */
export const LONG_ERROR = 'The relay refused the message because the account is over its storage quota. Free some space or pick another relay in the settings, then send it again.'
/**
 * Comparable in length to the error text but shown without a variant, so both looks can be
 * compared over several lines.
 */
const LONG_DEFAULT = 'Copied the invite link. Anyone who has it can join this group until you make a new link in the group settings, so share it with care.'

/** Buttons that show each toast; each panel has its own host at its bottom. */
export function ToastsSection({ scheme }: { scheme: EffectiveColorScheme }) {
  return (
    <PanelFrame scheme={scheme}>
      <Section title="Toast">
        <Row>
          <AppButton size="sm" fullWidth={false} label="Default" testID={`toast-default-${scheme}`} onPress={() => showToast('Link copied')} />
          <AppButton size="sm" fullWidth={false} label="Long" testID={`toast-long-${scheme}`} onPress={() => showToast(LONG_DEFAULT)} />
          <AppButton size="sm" fullWidth={false} label="Error" variant="danger" testID={`toast-error-${scheme}`} onPress={() => showToast(LONG_ERROR, { variant: 'error' })} />
        </Row>
      </Section>
      <View style={{ height: 420 }} testID={`toast-frame-${scheme}`}>
        <Toast />
      </View>
    </PanelFrame>
  )
}
