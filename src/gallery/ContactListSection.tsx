// The contact list with its rail, a contact row that follows blocked_users, and the contact index of the page's
// own Unicode services, for the browser tests: a page of behaviour, not a screenshot.
import { useEffect, useState } from 'react'
import { View } from 'react-native'
import { useSharedValue } from 'react-native-reanimated'
import {
  ContactListItem, ContactSectionList, draftsStore, getContactIndex, IdentityListItem, loadChineseReadings, useChineseReadingsLoaded, type ContactEntry,
} from '../conversations'
import { CONTACT_INDEX_EXAMPLES } from '../conversations/contactIndexExamples'
import { platform, registerNativeModule } from '../platform'
import { blockedUsers, db } from '../storage'
import { HAPTIC_MODULE_NAME, AppButton, AppText, Avatar } from '../ui/kit'
import { uiDensity, type EffectiveColorScheme } from '../ui/theme'
import { galleryControl, galleryLog } from './galleryLog'
import { PanelFrame, Section } from './Gallery'
import { provideGalleryPeople, wallClockSeconds } from './galleryPeople'

const SELF = 'e0f6050d930a61323bac4a5b47d58e961da2919834f3f58f3b312c2918852b55'
const OTHER = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'

// Stands in for the haptic module, so a browser test can read each selection tick from the log;
// the other two effects do nothing.
registerNativeModule(HAPTIC_MODULE_NAME, {
  selectionChanged: () => galleryLog('tick'),
  impact: () => undefined,
  notificationSuccess: () => undefined,
})
// The first name that isn't empty wins: petname, display name, then name. With none of them, the
// first eight characters of the key are shown, "3bf0c63f" for OTHER.
provideGalleryPeople({ account: SELF, name: (pubkey, names) => names.petname || names.displayName || names.name || pubkey.slice(0, 8), nowSeconds: wallClockSeconds })

const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))
/**
 * Makes 78 entries, three for each letter and already in alphabetical order, so each letter of the
 * rail has a section to go to.
 */
const ENTRIES: ContactEntry[] = LETTERS.flatMap((letter, s) =>
  [0, 1, 2].map((k) => {
    const displayName = `${letter}${'abc'[k]} Person`
    // Numbers the entries without gaps, so each key is unique: letter B (s = 1) with k = 2 gives
    // 5, padded with zeros to 64 digits.
    const pubkey = (s * 3 + k).toString(16).padStart(64, '0')
    return { pubkey, displayName, secondaryName: null, picture: null, hasResolvedName: true, index: getContactIndex(displayName, true) }
  }),
)

// The page's database may be fresh: the one table the blocked row reads.
let tableReady: Promise<void> | null = null
/**
 * Keeps the promise, not just a flag, so callers that arrive while the table is being created wait
 * for the same statement.
 */
const ready = () => (tableReady ??= platform.database.exec(
  'CREATE TABLE IF NOT EXISTS blocked_users (account_pubkey TEXT NOT NULL, pubkey TEXT NOT NULL, blocked_at INTEGER NOT NULL, PRIMARY KEY (account_pubkey, pubkey))',
))
galleryControl('blocked', {
  // The account and key form the primary key, so blocking twice leaves one row and raises no
  // error.
  block: () => void ready().then(() => db.insert(blockedUsers).values({ accountPubkey: SELF, pubkey: OTHER, blockedAt: 1 }).onConflictDoNothing()),
  // Has no condition, so it empties the whole table, whichever account the rows belong to.
  unblock: () => void ready().then(() => db.delete(blockedUsers)),
})

// The drafts store of the page, driven by the browser test that restarts the shell on the same data directory.
const draftsTable = () =>
  platform.database.exec(
    'CREATE TABLE IF NOT EXISTS message_drafts (account_pubkey TEXT NOT NULL, conversation_key TEXT NOT NULL, text TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (account_pubkey, conversation_key))',
  )
;(globalThis as { __draftsProbe?: unknown }).__draftsProbe = {
  // The comma expression finishes creating the table before the store reads it; on a fresh data
  // directory the load would otherwise find no table.
  load: async () => (await draftsTable(), await draftsStore.getState().load(SELF)),
  setDraft: (key: string, text: string) => draftsStore.getState().setDraft(key, text),
  flushAll: () => draftsStore.getState().flushAll(),
  // Hands out a copy, so a test that changes the result doesn't alter the store's own map.
  drafts: () => ({ ...draftsStore.getState().drafts }),
}

/**
 * The local ready is the readings flag and hides the module's ready function, which prepares the
 * blocked table.
 */
function IndexTable() {
  // Drawn once the Chinese readings are in: the table shows each name's final index.
  const ready = useChineseReadingsLoaded()
  useEffect(() => { void loadChineseReadings() }, [])
  if (!ready) return null
  // Each row holds the name, whether it was resolved, and the index computed in this page. The
  // JSON text lets a test compare them with values from elsewhere.
  const computed = CONTACT_INDEX_EXAMPLES.map(([name, resolved]) => [name, resolved, getContactIndex(name, resolved)])
  return <AppText testID="contact-index-table" selectable>{JSON.stringify(computed)}</AppText>
}

export function ContactListSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // The button sets this shared value to 1 while selected stays false, so the row's move comes
  // from the value alone, without a React render.
  const progress = useSharedValue(0)
  // Set only after the table exists, because the rows read blocked_users once they mount.
  const [showBlocked, setShowBlocked] = useState(false)
  // The test ids here carry no scheme, so drawing a second panel would duplicate them. The return
  // comes after the hooks, which keeps their order the same for both schemes.
  if (scheme === 'dark') return null
  return (
    <PanelFrame scheme={scheme}>
      <Section title="contact list">
        <View style={{ width: 420, height: 600 }} testID="contact-list-frame">
          <ContactSectionList entries={ENTRIES} onSelect={(pubkey: string) => galleryLog(`select ${pubkey}`)} />
        </View>
      </Section>
      <Section title="contact index">
        <IndexTable />
      </Section>
      <Section title="selection">
        <View style={{ width: 360 }}>
          <IdentityListItem testID="select-row" leading={<Avatar pubkey={OTHER} size={uiDensity.contactAvatarSize} />} title="Moves in selection" selected={false} selectProgress={progress} />
        </View>
        <AppButton label="select" variant="secondary" size="sm" fullWidth={false} testID="select-on" onPress={() => (progress.value = 1)} />
      </Section>
      <Section title="blocked row">
        <AppButton label="show" variant="secondary" size="sm" fullWidth={false} testID="blocked-show" onPress={() => void ready().then(() => setShowBlocked(true))} />
        {showBlocked ? (
          <View style={{ width: 360 }}>
            <ContactListItem counterpartyPubkey={OTHER} displayName="Other" />
            <ContactListItem counterpartyPubkey={SELF} displayName="Me" />
          </View>
        ) : null}
      </Section>
    </PanelFrame>
  )
}
