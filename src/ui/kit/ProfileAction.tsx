/*
 * Stacks an icon button over a caption in one column that either shares its row's width or keeps a
 * fixed one; only the button takes the press, and the caption's text also names it unless a
 * separate accessibility label is given.
 */
import type { ReactNode } from 'react'
import { View } from 'react-native'
import { spacing, uiDensity, type TypographyVariant } from '../theme'
import { AppText, type TextTone } from './AppText'
import { IconButton, type IconButtonProps } from './IconButton'

export interface ProfileActionProps {
  icon: ReactNode
  label: string
  accessibilityLabel?: string
  onPress?: () => void
  disabled?: boolean
  /**
   * Colours the caption only; 'default' is drawn as 'muted', so an action left alone gets a quiet
   * caption.
   */
  tone?: TextTone
  shape?: IconButtonProps['shape']
  layout?: 'equal' | 'fixed'
  width?: number
  size?: number
  singleLineLabel?: boolean
  labelVariant?: TypographyVariant
  testID?: string
}

/** A round action button with its caption below, as in the row of actions on a profile page. */
export function ProfileAction({
  icon, label, accessibilityLabel, onPress, disabled = false, tone = 'default', shape = 'circle', layout = 'equal',
  width = uiDensity.profileActionWidth, size = uiDensity.profileActionSize, singleLineLabel = false, labelVariant = 'caption', testID,
}: ProfileActionProps) {
  // 'fixed' holds the column at width, while 'equal' only starts from it: three columns of 80 in a
  // 300-wide row without gaps grow to 100 each, and minWidth 0 lets them shrink below their
  // content.
  const sizing = layout === 'fixed'
    ? { width, minWidth: width, flexGrow: 0, flexShrink: 0 }
    : { flexBasis: width, flexGrow: 1, flexShrink: 1, minWidth: 0 }
  return (
    <View style={[{ alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.xs }, sizing]}>
      <IconButton
        testID={testID}
        variant="secondary"
        shape={shape}
        size={size}
        icon={icon}
        onPress={onPress}
        disabled={disabled}
        accessibilityLabel={accessibilityLabel ?? label}
      />
      <AppText
        variant={labelVariant}
        tone={tone === 'default' ? 'muted' : tone}
        align="center"
        numberOfLines={singleLineLabel ? 1 : undefined}
        style={{ alignSelf: 'stretch' }}
      >
        {label}
      </AppText>
    </View>
  )
}
