// The nearby screens filling the window in one scheme: the page (introduction, peers, a problem, the waiting sheet),
// a contact's detail, the blocked devices and the bar over a chat whose link was declined, over rows put into the page's database and a session store filled
// by hand. The service is a stand-in: its hold is granted and its chat request never ends, so a tap on a person
// leaves the waiting sheet open.
import { useEffect, useState, type ReactNode } from 'react'
import { Modal, StyleSheet, View } from 'react-native'
import { platform } from '../platform'
import { proximitySessionStore, rememberProximityPubkey } from '../proximity'
import { NearbyBlockedDevices, NearbyContactDetail, NearbyPage, NearbyReconnectNotice, type NearbyContactService, type NearbyPageService } from '../proximity/views'
import { useActiveAccount } from '../session'
import { db, devicePreferences, proximityAccounts, proximityEnabledPreferenceKey, proximityPeers, schema } from '../storage'
import { schemaDdl } from '../storage/schemaDdl'
import { useLanguageDirection, useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'
import { galleryControl } from './galleryLog'

type Shown = 'intro' | 'peers' | 'problem' | 'request' | 'contact' | 'blocked' | 'declined'
/**
 * Each name here becomes one control below. The type does not demand completeness: a name added to
 * Shown but not to this list compiles and gets no control.
 */
export const NEARBY_SCREENS: readonly Shown[] = ['intro', 'peers', 'problem', 'request', 'contact', 'blocked', 'declined']

const ACCOUNT = '7'.repeat(64)
const OWN = '1'.repeat(64)
const ARI = 'a1'.repeat(32)
const BEA = 'b2'.repeat(32)
const CAI = 'c3'.repeat(32)
const DEE = 'd4'.repeat(32)
const EVE = 'e5'.repeat(32)

/**
 * The executor ignores its resolve and reject, so the promise stays pending for good. The comma in
 * `<T,>` keeps the TSX parser from reading the type parameter as a tag.
 */
const never = <T,>() => new Promise<T>(() => {})
const pageService: NearbyPageService = {
  // Resolves to a release function that does nothing, so the page can take and give back its hold
  // freely.
  acquire: async () => () => {},
  refresh: async () => {},
  setFeatureEnabled: async () => {},
  requestChat: () => never(),
}
const contactService: NearbyContactService = {
  acquire: async () => () => {},
  requestChat: () => never(),
  removeConnection: async () => {},
  blockPeer: async () => {},
  unblockPeer: async () => {},
}

// The page's database is fresh: the schema once, then the rows of each picture.
let schemaReady: Promise<void> | null = null
/**
 * The promise is kept, not just its result, so later or overlapping calls share one run of the
 * schema. The rewrite turns `CREATE TABLE x` into `CREATE TABLE IF NOT EXISTS x`, which lets
 * tables and indexes that are already there stand.
 */
const ready = () => (schemaReady ??= platform.database.exec(schemaDdl(schema).map((s) => s.replace(/^CREATE (TABLE|INDEX|UNIQUE INDEX) /, 'CREATE $1 IF NOT EXISTS ')).join('\n')))

/**
 * Every picture starts from emptied tables and a reset session, so the result does not depend on
 * which picture was open before. Peers and request get the same rows and the same page; what sets
 * the request picture apart is the tap that follows.
 */
async function seed(shown: Shown): Promise<void> {
  await ready()
  await db.delete(proximityAccounts)
  await db.delete(proximityPeers)
  await db.delete(devicePreferences)
  const store = proximitySessionStore.getState()
  store.resetSession()
  store.setBluetoothState('poweredOn')
  useActiveAccount.setState({ activePubkey: ACCOUNT })
  // The introduction stops here: an active account and Bluetooth on, but no nearby key, no account
  // row and no enabled preference.
  if (shown === 'intro') return
  rememberProximityPubkey(ACCOUNT, OWN)
  await db.insert(proximityAccounts).values({ accountPubkey: ACCOUNT, proximityPubkey: OWN, displayName: 'Quiet Otter', createdAt: 1, updatedAt: 1 })
  await db.insert(devicePreferences).values({ key: proximityEnabledPreferenceKey(ACCOUNT), value: '1', updatedAt: 1 })
  // Ari is a connected contact, while Dee and Eve are blocked at different times, 2 and 3, one
  // without a nickname and one with. Bea and Cai get no row, so they exist just in the session
  // store below.
  await db.insert(proximityPeers).values([
    { accountPubkey: ACCOUNT, proximityPubkey: ARI, displayName: 'Amber Fox', nickname: 'Ari', lastSeenAt: 1, connectedAt: 1 },
    { accountPubkey: ACCOUNT, proximityPubkey: DEE, displayName: 'Dusty Owl', lastSeenAt: 1, blockedAt: 2 },
    { accountPubkey: ACCOUNT, proximityPubkey: EVE, displayName: 'Eager Lynx', nickname: 'Eve', lastSeenAt: 1, blockedAt: 3 },
  ])
  // Overrides the poweredOn set above. The peers are still added afterwards, so the problem
  // picture has people in its store too.
  if (shown === 'problem') store.setBluetoothState('poweredOff')
  // The endpoint id is built from the first four characters of the key, so Ari gets `c:a1a1` and
  // Bea `c:b2b2`. It stays distinct as long as the keys differ in that prefix.
  const peer = (proximityPubkey: string, displayName: string, connectionStatus: 'connected' | 'disconnected') => store.upsertPeer({
    proximityPubkey, endpointId: `c:${proximityPubkey.slice(0, 4)}`, displayName, rssi: -50, lastSeenAt: 1, deviceStatus: 'online', connectionStatus, connectionFailure: null,
  })
  peer(ARI, 'Amber Fox', 'connected')
  peer(BEA, 'Brave Heron', 'disconnected')
  peer(CAI, 'Calm Badger', 'disconnected')
  // The tier is handed in and not worked out here from rssi: -48 and -61 are both marked strong.
  store.upsertDiscovery({ proximityPubkey: ARI, rssi: -48, lastSeenAt: 1, signalFresh: true, signalTier: 'strong' })
  store.upsertDiscovery({ proximityPubkey: BEA, rssi: -61, lastSeenAt: 1, signalFresh: true, signalTier: 'strong' })
  store.upsertDiscovery({ proximityPubkey: CAI, rssi: 0, lastSeenAt: 1, signalFresh: true, signalTier: 'medium' })
}

/**
 * The names without a branch of their own (intro, peers, problem and request) fall through to the
 * page, and what they show comes from the seeded data. A new name would end up there too.
 */
function screenOf(shown: Shown): ReactNode {
  if (shown === 'contact') return <NearbyContactDetail pubkey={ARI} fallbackName="Amber Fox" service={contactService} />
  if (shown === 'blocked') return <NearbyBlockedDevices />
  if (shown === 'declined') return <NearbyReconnectNotice reason="rejected" reconnecting={false} available={false} onReconnect={() => {}} />
  return <NearbyPage service={pageService} openSystemSettings={async () => true} />
}

export function NearbyScreensSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const [shown, setShown] = useState<Shown | null>(null)
  useEffect(() => {
    galleryControl(`nearby-screens-${scheme}`, {
      close: () => setShown(null),
      ...Object.fromEntries(NEARBY_SCREENS.map((name) => [name, () => {
        // Closing first unmounts the old screen before its rows are deleted, and makes opening the
        // same name twice mount it afresh.
        setShown(null)
        // The screen mounts after seeding has finished, so its first read finds the rows. If
        // seeding fails, the window stays closed and a warning is logged.
        void seed(name).then(() => setShown(name), (error: unknown) => console.warn('[gallery] The nearby screens could not be set up.', error))
      }])),
    })
  })
  // The key on the window ties its state to the picture's name, so a different name gets a new
  // screen and not an updated one.
  return (
    <PanelFrame scheme={scheme}>
      <Section title="Nearby screens">{null}</Section>
      {shown ? <Window key={shown}>{screenOf(shown)}</Window> : null}
    </PanelFrame>
  )
}

function Window({ children }: { children: ReactNode }) {
  const palette = useThemeColors()
  const direction = useLanguageDirection()
  // A modal, so the screen covers both panels whichever scheme it shows; it leaves the page's direction behind.
  return (
    <Modal visible transparent animationType="none">
      <View dir={direction} testID="nearby-screens-window" style={[styles.window, { backgroundColor: palette.background }]}>{children}</View>
    </Modal>
  )
}

const styles = StyleSheet.create({
  window: { flex: 1 },
})
