// The bench page: the Contacts tab's sectioned list over 5,000 in-memory entries across scripts, with its header
// row. No account is active, so the rows read no database.
globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }

/**
 * Dynamic imports, because static ones are hoisted and would load the app's modules before the
 * build global above is set.
 */
const [{ createElement: h }, { createRoot }, { View }, storage, conversations, entries] = await Promise.all([
  import('react'),
  import('react-dom/client'),
  import('react-native'),
  import('../../src/storage'),
  import('../../src/conversations'),
  import('../../src/conversations/contactEntries'),
])

storage.providePeopleLookupServices({
  activeAccount: { getPubkey: () => null, subscribe: () => () => {} },
  // `||` also passes over empty strings, ending at the first eight digits of the key.
  resolveDisplayName: (pubkey, names) => names.petname || names.displayName || names.name || pubkey.slice(0, 8),
  fetchProfile: async () => {},
  fetchProfiles: async () => {},
  fetchCommandDeclarations: async () => {},
  nowSeconds: () => 1_767_261_600,
})

const STEMS = ['Alice', 'Bruno', 'Chloé', 'Dmitri', 'Борис', 'Ελένη', 'سلمى', 'さくら', '김민준', 'Zoë', '李雷', 'Olu']
/**
 * For i = 14 the name is "Chloé 1", and as 14 divides by 7 it also gets the pet name "Chloé 1
 * (pet)".
 */
const list = entries.sortContactEntries(Array.from({ length: 5000 }, (_, i) => {
  const pubkey = (i + 1).toString(16).padStart(64, '0')
  const name = `${STEMS[i % STEMS.length]} ${Math.floor(i / STEMS.length)}`
  return entries.buildContactEntry(pubkey, i % 7 === 0 ? `${name} (pet)` : null, { name })
}))

const host = document.getElementById('root')!
const header = h(View, { style: { height: 104 } })
// The fixed height gives the list a bounded area to scroll in.
createRoot(host).render(h(View, { style: { height: 760 } }, h(conversations.ContactSectionList as never, { entries: list, onSelect: () => {}, ListHeaderComponent: header })))

// Set once render has been called, not once rows are drawn; the bench waits for the first row
// separately.
Object.assign(window, { benchReady: true })
/**
 * Makes the file a module, which top-level await requires.
 */
export {}
