/*
 * Shows the application icon in its three outcomes: a letter from the title, a symbol when the
 * title has no letter, and a loaded picture. The picture is answered by an icon provider set at
 * module load, so no network or cache is involved.
 */
import { minimalEntry, provideArtifactIcons, type ApplicationEntry } from '../apps/catalogue'
import { ApplicationIcon } from '../apps/kit'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'

// A napplet's icon comes from the artifact cache; the gallery's answers one small picture for every napplet.
const PICTURE = `data:image/svg+xml;base64,${btoa('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#2E9E6A"/><rect width="8" height="8" fill="#F0B43A"/></svg>')}`
// Runs before the first icon is drawn, since the napplet samples ask the provider for their
// picture. Site blobs are refused, and recording an icon does nothing.
provideArtifactIcons({ loadIcon: async () => PICTURE, loadSiteBlob: () => Promise.reject(new Error('none')), recordArtifactIcon: async () => {} })

const entry = (title: string, kind: ApplicationEntry['kind'] = 'napp'): ApplicationEntry => minimalEntry({ key: `gallery:${title}`, address: '', title, kind })
/**
 * The icon's hash only has to be present: loadIcon ignores its arguments and returns the same
 * picture.
 */
const napplet: ApplicationEntry = { ...entry('Notes', 'napplet'), icon: { hash: 'a'.repeat(64), mime: 'image/svg+xml' } }

/**
 * The titles are edge cases for finding the first letter. Two leading spaces must be skipped, and
 * the script capital in the second sample takes two UTF-16 units, so cutting at one unit would
 * leave half a character. A title of one space counts as having no letter, like the empty one.
 */
export function ApplicationIconSection({ scheme }: { scheme: EffectiveColorScheme }) {
  return (
    <PanelFrame scheme={scheme}>
      <Section title="letters at 30, 40 and 64; leading spaces, accents, a letter past the basic plane">
        <Row>
          {[30, 40, 64].map((size) => <ApplicationIcon key={size} release={entry('  éclair')} size={size} loadRemote={false} />)}
          <ApplicationIcon release={entry('𝒜lpha')} loadRemote={false} />
          <ApplicationIcon release={entry('مرحبا')} loadRemote={false} />
        </Row>
      </Section>
      <Section title="no letter: a website's globe, another application's grid">
        <Row>
          <ApplicationIcon release={minimalEntry({ key: 'https://example.com', address: 'https://example.com', title: ' ', kind: 'website' })} loadRemote={false} />
          <ApplicationIcon release={entry('')} loadRemote={false} />
        </Row>
      </Section>
      <Section title="a loaded picture, cropped to fill">
        <Row>
          <ApplicationIcon release={napplet} />
          <ApplicationIcon release={napplet} size={30} />
        </Row>
      </Section>
    </PanelFrame>
  )
}
