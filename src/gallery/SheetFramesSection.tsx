import { memo, useEffect, useState } from 'react'
import { ScrollView, View } from 'react-native'
import { AppText, BottomSheet } from '../ui/kit'
import { spacing, useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { galleryControl } from './galleryLog'

const ROWS = Array.from({ length: 1000 }, (_, i) => i)

/** A 1,000-row list with a sheet over it, for the sheet's frame benchmark; drawn in the light panel only. */
export function SheetFramesSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const palette = useThemeColors()
  const [visible, setVisible] = useState(false)
  useEffect(() => { if (scheme === 'light') galleryControl('sheet-frames', { open: () => setVisible(true), close: () => setVisible(false) }) }, [scheme])
  if (scheme !== 'light') return null
  return (
    <View style={{ height: 640, backgroundColor: palette.background }} testID="sheet-frames">
      <LongList border={palette.border} />
      <BottomSheet visible={visible} onClose={() => setVisible(false)} title="Sheet over a long list">
        {ROWS.slice(0, 30).map((i) => <AppText key={i} testID="sheet-frames-row">{`Choice ${i + 1}`}</AppText>)}
      </BottomSheet>
    </View>
  )
}

// Drawn once: opening the sheet must not draw the list again.
const LongList = memo(function LongList({ border }: { border: string }) {
  return (
    <ScrollView>
      {ROWS.map((i) => (
        <View key={i} style={{ height: 48, justifyContent: 'center', paddingHorizontal: spacing.lg, borderBottomWidth: 1, borderColor: border }}>
          <AppText>{`Conversation ${i + 1}`}</AppText>
        </View>
      ))}
    </ScrollView>
  )
})
