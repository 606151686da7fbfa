import { View } from 'react-native'
import { applicationPresentation, minimalEntry, type ApplicationEntry } from '../apps/catalogue'
import { ApplicationDetailsContent } from '../apps/explore/components'
import { ApplicationMembershipButton } from '../apps/explore/components/ApplicationMembership'
import { providePeopleLookupServices } from '../storage'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'

// The publisher rows name their publisher without an account layer.
providePeopleLookupServices({
  activeAccount: { getPubkey: () => null, subscribe: () => () => undefined },
  resolveDisplayName: () => 'Mira',
  fetchProfile: async () => undefined,
  fetchProfiles: async () => undefined,
  fetchCommandDeclarations: async () => undefined,
  nowSeconds: () => 0,
})

const ACCOUNT = 'ab'.repeat(32)
const PUBLISHER = 'cd'.repeat(32)
const manifest = { id: 'e'.repeat(64), pubkey: PUBLISHER, kind: 35130, created_at: 1700000000, tags: [], content: '', sig: '' }
const entry = (fields: Partial<ApplicationEntry> & Pick<ApplicationEntry, 'key' | 'title' | 'kind'>): ApplicationEntry => ({
  ...minimalEntry({ key: fields.key, address: fields.key, title: fields.title, kind: fields.kind }), ...fields,
})
const SAMPLES: { name: string; entry: ApplicationEntry; unsupported: string[] }[] = [
  {
    name: 'napplet',
    entry: entry({
      key: `35129:${PUBLISHER}:notes`, title: 'Notes', kind: 'napplet', manifest, required: ['shell', 'relay', 'storage'],
      description: 'Short notes that stay with you, synced over your relays.',
    }),
    unsupported: [],
  },
  {
    name: 'napp',
    entry: entry({
      key: `35130:${PUBLISHER}:cam`, title: 'Photo booth with a very long name', kind: 'napp', manifest, required: ['storage', 'camera'],
      description: 'Take pictures and share them in a chat.',
    }),
    unsupported: ['camera'],
  },
  {
    name: 'website',
    entry: entry({ key: 'https://weather.example/', title: 'Weather', kind: 'website', description: 'The forecast for the week.' }),
    unsupported: [],
  },
]
const noop = () => {}

/** The details page of a napplet, a napp that needs a missing domain and a website, each with its My apps button. */
export function ApplicationDetailsSection({ scheme }: { scheme: EffectiveColorScheme }) {
  return (
    <PanelFrame scheme={scheme}>
      {SAMPLES.map(({ name, entry: sample, unsupported }) => (
        <Section key={name} title={`ApplicationDetailsPage ${name}`}>
          <View style={{ height: 460 }} testID={`details-${name}`}>
            <ApplicationDetailsContent
              application={applicationPresentation(sample)}
              access={{ loaded: true, approved: false }}
              actions={{ entry: sample, account: null }}
              unsupported={unsupported}
              onPublisher={noop}
              onOpen={noop}
              membershipAction={name === 'website' ? undefined : <ApplicationMembershipButton added={name === 'napplet'} onChange={noop} />}
              membershipReady
            />
          </View>
        </Section>
      ))}
    </PanelFrame>
  )
}
