import { forwardRef, type ComponentRef, type ReactNode } from 'react'
import { ScrollView, View, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { useLanguageDirection } from '../theme'

export interface HorizontalScrollViewProps extends Omit<ScrollViewProps, 'horizontal' | 'style' | 'contentContainerStyle'> {
  children?: ReactNode
  containerStyle?: StyleProp<ViewStyle>
  contentContainerStyle?: StyleProp<ViewStyle>
  style?: StyleProp<ViewStyle>
}

/**
 * A horizontal scroller whose own axis stays left to right, so scroll offsets mean the same in every language,
 * while its content row runs in the language's direction (from the right in right-to-left languages).
 */
export const HorizontalScrollView = forwardRef<ComponentRef<typeof ScrollView>, HorizontalScrollViewProps>(function HorizontalScrollView(
  { children, containerStyle, contentContainerStyle, style, scrollEventThrottle = 16, ...rest },
  ref,
) {
  const direction = useLanguageDirection()
  // The desktop overlay scrollbar draws no thumb for scrollers marked hidden.
  const mark = IS_DESKTOP ? ({ dataSet: { vrokvrokScrollbarHidden: 'true' } } as object) : null
  return (
    <View style={[{ direction }, containerStyle]}>
      <ScrollView
        ref={ref}
        {...rest}
        {...mark}
        horizontal
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={scrollEventThrottle}
        style={[{ direction: 'ltr' }, style]}
        contentContainerStyle={[{ direction, flexDirection: 'row' }, contentContainerStyle]}
      >
        {children}
      </ScrollView>
    </View>
  )
})
