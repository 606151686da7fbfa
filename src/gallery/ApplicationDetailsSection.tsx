/*
 * Shows the application details page for one sample of each kind, then once more for the napplet
 * with a discussion under it. The entries are built at module load and turned into presentations
 * while drawing. The discussion runs through the real comment session, whose network is replaced
 * by a script that answers queries with events signed in this module. Publisher names come from
 * the gallery's people provider, which must be set before anything is drawn.
 */
import { NavigationContext } from '@react-navigation/native'
import type { Event } from 'nostr-tools'
import { finalizeEvent } from 'nostr-tools/pure'
import { hexToBytes } from '@noble/hashes/utils.js'
import { View } from 'react-native'
import { applicationPresentation, minimalEntry, type ApplicationEntry } from '../apps/catalogue'
import {
  applicationCommentTarget, commentTemplate, parseApplicationComment, type CommentNetwork, type CommentSessionOptions,
} from '../apps/explore'
import { ApplicationDetailsContent } from '../apps/explore/views'
import { ApplicationMembershipButton } from '../apps/explore/views/ApplicationMembership'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'
import { provideGalleryPeople } from './galleryPeople'

// The publisher rows name their publisher without an account layer.
provideGalleryPeople({ account: null, name: () => 'Mira', nowSeconds: () => 0 })

const ACCOUNT = 'ab'.repeat(32)
const PUBLISHER = 'cd'.repeat(32)
/**
 * Shared by the napplet and the napp; the website sample has no manifest.
 */
const manifest = { id: 'e'.repeat(64), pubkey: PUBLISHER, kind: 35130, created_at: 1700000000, tags: [], content: '', sig: '' }
/**
 * The given fields are spread last, so they win over the defaults of minimalEntry. The address is
 * set to the key unless the fields carry one of their own.
 */
const entry = (fields: Partial<ApplicationEntry> & Pick<ApplicationEntry, 'key' | 'title' | 'kind'>): ApplicationEntry => ({
  ...minimalEntry({ key: fields.key, address: fields.key, title: fields.title, kind: fields.kind }), ...fields,
})
/**
 * unsupported is handed to the page as it stands and is not worked out from required: the napp
 * requires storage and camera, and only camera is listed as missing. The name also forms the test
 * id, so it must stay unique.
 */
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

// Reviews of the napplet: two people and a reply, signed here and handed over by a scripted thread session.
const REVIEWERS = ['1'.repeat(64), '2'.repeat(64)].map(hexToBytes)
/**
 * Has to be an entry that accepts comments, because reviews() relies on applicationCommentTarget
 * giving a target for it. Putting another sample first would change which application is reviewed.
 */
const reviewed = SAMPLES[0]!.entry
/**
 * Builds the thread as signed events: two top-level reviews and one reply. The first event is made
 * on its own because the reply needs its id and author. The times are an hour apart, 1699963200,
 * then 1699966800, then 1699970400, which gives the thread a fixed order.
 */
function reviews(): Event[] {
  const target = applicationCommentTarget(reviewed)!
  // finalizeEvent adds the public key, id and signature, so the events hold up if the session
  // verifies them. The parent is parsed against the same target first; one that does not parse
  // would turn the reply into a top-level comment.
  const sign = (text: string, at: number, by: Uint8Array, parent?: Event) => finalizeEvent({
    ...commentTemplate(target, text, parent ? parseApplicationComment(parent, target) ?? undefined : undefined), created_at: at,
  }, by)
  const first = sign('Clean and quick. I keep my shopping list here now.', 1699963200, REVIEWERS[0]!)
  return [first, sign('Same here. The sync across my devices is what sold me.', 1699966800, REVIEWERS[1]!, first), sign('Would love tags for notes.', 1699970400, REVIEWERS[1]!)]
}
/**
 * Takes the place of the network beneath the comment session. Reading works, as a query returns
 * the sample reviews, while signing and publishing reject, so nothing leaves the gallery. The cast
 * hides gaps from the type checker: a network method the session starts to use must be added here
 * by hand.
 */
const scriptedThread: CommentSessionOptions = {
  relays: ['wss://reviews.gallery.invalid'],
  canReceive: async () => true,
  // The same account the section passes in discussion, so the session finds the account it was
  // opened for still active.
  activeAccount: async () => ACCOUNT,
  createNetwork: (): CommentNetwork => ({
    routes: async () => [],
    subscribe: noop,
    // The filter is ignored: each query gets the full thread, signed anew.
    query: async () => ({ events: reviews() }),
    sign: async () => { throw new Error('account-unavailable') },
    publish: async () => { throw new Error('account-unavailable') },
    destroy: noop,
  } as unknown as CommentNetwork),
}
// The thread reads while its screen has focus; the gallery has no navigator, so the page is always focused.
const focusedNavigation = { isFocused: () => true, addListener: () => noop, removeListener: noop, getParent: () => undefined, getState: () => undefined }

/** The details page of a napplet, a napp that needs a missing domain and a website, each with its My apps button. */
export function ApplicationDetailsSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // The website sample gets no membership button, and the napplet's is drawn as already added.
  // Only the last section passes a discussion, so only that one is wrapped in the navigation
  // context the thread reads its focus from.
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
      <Section title="ApplicationDetailsPage napplet with reviews">
        <NavigationContext.Provider value={focusedNavigation as never}>
          <View style={{ height: 900 }} testID="details-reviews">
            <ApplicationDetailsContent
              application={applicationPresentation(reviewed)}
              access={{ loaded: true, approved: true }}
              actions={{ entry: reviewed, account: null }}
              discussion={{ entry: reviewed, account: ACCOUNT, sessionOptions: scriptedThread }}
              onPublisher={noop}
              onOpen={noop}
              membershipAction={<ApplicationMembershipButton added onChange={noop} />}
              membershipReady
            />
          </View>
        </NavigationContext.Provider>
      </Section>
    </PanelFrame>
  )
}
