import { View } from 'react-native'
import { NpubShareCard } from '../identity/views/NpubShareCard'
import { ACCENT_KEYS, ThemeColorsContext, createThemePalettes, spacing, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'

// A fixed key, so every card shows the same npub (the browser test reads it back).
const SHARE_CARD_NPUB = 'npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6'

/** The profile share card in every accent preset. */
export function ShareCardsSection({ scheme }: { scheme: EffectiveColorScheme }) {
  return (
    <PanelFrame scheme={scheme}>
      <Section title="share cards">
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: spacing.lg }}>
          {ACCENT_KEYS.map((accent) => (
            <ThemeColorsContext.Provider key={accent} value={createThemePalettes(accent)[scheme]}>
              <View testID={`share-card-${accent}-${scheme}`}>
                <NpubShareCard npub={SHARE_CARD_NPUB} name="Alice" nip05="alice01@names.vrokvrok.test" />
              </View>
            </ThemeColorsContext.Provider>
          ))}
        </View>
      </Section>
    </PanelFrame>
  )
}
