import { useEffect, useState } from 'react'
import { NpubQrSheet } from '../identity/views/NpubQrSheet'
import { qrSnapshots } from '../identity/views/QrCode'
import { AppButton } from '../ui/kit'
import { ACCENT_KEYS, ThemeColorsContext, createThemePalettes, type AccentPreset, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'
import { galleryControl } from './galleryLog'

// A fixed key and name, so the browser test knows what the exported card must read back as.
export const QR_SHEET_NPUB = 'npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6'

/** The "Show QR code" sheet, opened by the tests in any accent through the gallery's controls. */
export function NpubQrSheetSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const [accent, setAccent] = useState<AccentPreset | null>(null)
  useEffect(() => {
    galleryControl(`npub-qr-${scheme}`, {
      close: () => setAccent(null),
      snapshots: () => qrSnapshots.size,
      ...Object.fromEntries(ACCENT_KEYS.map((preset) => [preset, () => setAccent(preset)])),
    })
  })
  return (
    <PanelFrame scheme={scheme}>
      <Section title="NpubQrSheet">
        <Row>
          <AppButton size="sm" fullWidth={false} label="Show QR code" testID={`open-npub-qr-${scheme}`} onPress={() => setAccent(ACCENT_KEYS[0]!)} />
        </Row>
      </Section>
      {accent ? (
        <ThemeColorsContext.Provider value={createThemePalettes(accent)[scheme]}>
          <NpubQrSheet visible onClose={() => setAccent(null)} npub={QR_SHEET_NPUB} name="Alice" nip05="alice01@names.vrokvrok.test" />
        </ThemeColorsContext.Provider>
      ) : null}
    </PanelFrame>
  )
}
