import { useEffect, useState } from 'react'
import { ColorPickerSheet } from '../settings/views'
import { AppButton } from '../ui/kit'
import { serializeAccent, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'
import { galleryControl, galleryLog } from './galleryLog'

// A fixed opening time, so the preview's time of day holds still in the baselines.
const PREVIEW_TIME = Date.UTC(2026, 0, 15, 9, 41)

/** The custom colour sheet over the blue accent's light side; each applied pair is logged as its stored text. */
export function ColorPickerSheetSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const [open, setOpen] = useState(false)
  useEffect(() => {
    galleryControl(`color-picker-${scheme}`, { open: () => setOpen(true), close: () => setOpen(false) })
  })
  return (
    <PanelFrame scheme={scheme}>
      <Section title="ColorPickerSheet">
        <Row>
          <AppButton size="sm" fullWidth={false} label="Custom color" testID={`open-color-picker-${scheme}`} onPress={() => setOpen(true)} />
        </Row>
      </Section>
      {open ? (
        <ColorPickerSheet
          visible
          initialColors={{ light: { color: '#3A76F0', foreground: 'white' } }}
          initialMode={scheme}
          onApply={(pair) => galleryLog(`apply ${serializeAccent(pair)}`)}
          onClose={() => setOpen(false)}
          clock={() => PREVIEW_TIME}
        />
      ) : null}
    </PanelFrame>
  )
}
