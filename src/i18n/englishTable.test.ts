/*
 * Checks the English table against a JSON manifest of keys, placeholders and decided texts. The
 * nested table is first flattened into a map from dotted key to text, which the tests then read.
 * They compare structure, placeholders and exact wording, and check that keys belonging to
 * run-time families are present. A change to the table therefore usually needs a matching change
 * in the manifest or in the lists below.
 */
import { describe, expect, it } from 'vitest'
import { en } from './en'
import manifest from './englishKeyManifest.json'
import { createTranslationRuntime } from './translationRuntime'
import type { TranslationGroup } from './translationTable'

// The list of keys and placeholder names the English table must carry, namespace by namespace.
// fixedTexts: the texts whose wording is decided, character for character.
const { namespaces, keys, fixedTexts } = manifest as {
  /**
   * Namespace to number of texts; the order of the entries matters too.
   */
  namespaces: Record<string, number>
  /**
   * Dotted key to the placeholder names its text must contain, in any order.
   */
  keys: Record<string, string[]>
  fixedTexts: Record<string, string>
}

/**
 * Dotted key to text, for example `login.nsec.title` to "Sign in".
 */
const texts = new Map<string, string>()
/**
 * Number of path parts of each text, so `login.nsec.title` adds 3.
 */
const depths: number[] = []
/**
 * Goes down through nested groups until it reaches strings.
 */
const walk = (group: TranslationGroup, path: string[]) => {
  for (const [name, value] of Object.entries(group)) {
    // A new array for each entry, so sibling keys don't add to each other's path.
    const next = [...path, name]
    if (typeof value === 'string') { texts.set(next.join('.'), value); depths.push(next.length) } else walk(value, next)
  }
}
// Runs while the module loads, so the map is full before the first test body reads it.
walk(en, [])

/**
 * A real runtime holding just this table, so a key that resolves here does so from the English
 * text.
 */
const { t } = createTranslationRuntime({ tables: { en }, language: 'en' })
/**
 * Unique placeholder names in sorted order: "Delivered to {{ok}} of {{total}} recipients" gives
 * `ok` and `total`. Single braces such as `{id}` don't match.
 */
const placeholders = (text: string) => [...new Set([...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]!))].sort()

describe('English table', () => {
  it('has 54 namespaces in table order with their number of texts, 1,343 in all', () => {
    // Comparing arrays also compares order, so moving a namespace in the table fails here.
    expect(Object.keys(en)).toEqual(Object.keys(namespaces))
    // The dot after the namespace keeps `chat` from also counting the keys of `chats`.
    const counted = Object.fromEntries(Object.keys(en).map((ns) => [ns, [...texts.keys()].filter((k) => k.startsWith(`${ns}.`)).length]))
    expect(counted).toEqual(namespaces)
    expect(texts.size).toBe(1343)
    // Four parts is the deepest level in use, as in `chat.emoji.categories.flags`.
    expect(Math.max(...depths)).toBeLessThanOrEqual(4)
  })

  it('holds every listed key, non-empty, with exactly its placeholders', () => {
    // Problems are collected and compared at the end, so one run reports all of them instead of
    // stopping at the first.
    const problems: string[] = []
    for (const [key, names] of Object.entries(keys)) {
      const text = texts.get(key)
      if (!text || text.trim() === '') { problems.push(`${key}: missing or empty`); continue }
      // An unresolved key is expected to come back as the key itself, so getting it back counts as
      // a failure.
      if (t(key) === key) problems.push(`${key}: does not resolve`)
      // `names` is copied before sorting because `sort` changes an array in place and would
      // reorder the manifest.
      if (placeholders(text).join() !== [...names].sort().join()) problems.push(`${key}: placeholders ${placeholders(text)}`)
    }
    expect(problems).toEqual([])
    // Every listed key was found above, so equal totals mean the table has no unlisted key either.
    expect(Object.keys(keys)).toHaveLength(texts.size)
    // Counts texts with "{{" whatever follows, so adding or dropping a text with placeholders
    // means updating this number.
    expect([...texts.values()].filter((text) => /\{\{/.test(text))).toHaveLength(93)
  })

  it('keeps every decided text exactly as written', () => {
    // Keeps just the keys, so a failure names the texts that differ.
    const differ = Object.entries(fixedTexts).filter(([key, text]) => texts.get(key) !== text).map(([key]) => key)
    expect(differ).toEqual([])
    // Guards against a manifest cut short, which would let the comparison above pass with little
    // to compare.
    expect(Object.keys(fixedTexts).length).toBeGreaterThan(350)
  })

  // The settings may differ between builds, so these checks compare texts with each other or match
  // a pattern instead of naming a fixed domain.
  it('fills the build settings into the texts that name them', () => {
    expect(texts.get('add_contact.placeholder')).toBe(`Public key or ${texts.get('profile_edit.nip05_placeholder')}`)
    expect(texts.get('profile_edit.nip05_invalid')).toMatch(/^Use an address like \S+@\S+\. The name can contain only a-z, 0-9, -, _ and \.$/)
    expect(texts.get('nip05.profile_entry')).toMatch(/^Get a \S+ identifier$/)
    expect(texts.get('profile_edit.image_url_placeholder')).toBe('https://…')
  })

  // Keys excused from the naming pattern in the next test, such as those with capitals, a hyphen
  // or a leading digit.
  const MIXED_CASE = new Set([
    'appearance.customColor', 'appearance.invalidColor', 'appearance.hexColor', 'appearance.colorArea',
    'appearance.whiteForeground', 'appearance.blackForeground', 'appearance.messagePreview',
    'composer.unavailable_summary.missingRelays', 'composer.unavailable_summary.missingEncryptionKey',
    'applications.signing_allow-session', 'applications.signing_allow-always',
    'date_time.12h', 'date_time.24h', 'applications.signing_period_10m', 'applications.signing_period_1h',
    'applications.signing_period_24h',
  ])
  it('names keys in lower-case words, with the known exceptions', () => {
    // Each part must start with a lower-case letter and go on with lower-case letters, digits or
    // underscores: `date_time.ymd` passes, `date_time.12h` does not.
    const odd = [...texts.keys()].filter((key) => !MIXED_CASE.has(key) && !/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)*$/.test(key))
    expect(odd).toEqual([])
    // An exception whose key has gone fails here, so the list can't keep stale entries.
    for (const key of MIXED_CASE) expect(texts.has(key)).toBe(true)
  })

  // Builds full keys from a shared prefix and suffix: `appearance.`, `white` and `Foreground` give
  // `appearance.whiteForeground`.
  const family = (prefix: string, names: string[], suffix = '') => names.map((n) => `${prefix}${n}${suffix}`)
  // Groups of related keys, one test per group. A new member of a group has to be added here by
  // hand to be covered.
  it.each([
    ['boot phases', family('boot.', ['preparing', 'signing_in', 'initializing', 'fetching_keys', 'loading_messages'])],
    ['accent colours', family('appearance.colors.', ['blue', 'cyan', 'teal', 'green', 'amber', 'orange', 'rose', 'pink', 'fuchsia', 'purple', 'indigo', 'slate'])],
    ['theme modes', family('appearance.', ['system', 'light', 'dark'])],
    ['accent foregrounds', family('appearance.', ['white', 'black'], 'Foreground')],
    ['date and time formats', family('date_time.', ['auto', '12h', '24h', 'ymd', 'dmy', 'mdy'])],
    ['report types', family('report.types.', ['nudity', 'malware', 'profanity', 'illegal', 'spam', 'impersonation', 'other'])],
    ['reference cards', family('chat.card_types.', ['profile', 'note', 'application', 'emoji_pack', 'event'])],
    ['emoji categories', family('chat.emoji.categories.', ['smileys_emotion', 'people_body', 'animals_nature', 'food_drink', 'travel_places', 'activities', 'objects', 'symbols', 'flags'])],
    ['composer summaries', family('composer.unavailable_summary.', ['checking', 'missingRelays', 'missingEncryptionKey', 'unknown'])],
    ['release formats', family('applications.formats.', ['napplet', 'napp', 'nsite', 'website'])],
    ['capability domains', family('applications.capability_', ['shell', 'theme', 'storage', 'resource', 'link', 'identity', 'intent', 'relay', 'common', 'outbox', 'inc', 'config', 'upload', 'ui', 'dev'])],
    ['browser actions and permissions', family('applications.browser_', ['window', 'external', 'download', 'permission', 'camera', 'microphone', 'camera_microphone', 'location', 'notifications', 'fullscreen', 'clipboard_read', 'midi', 'pointer_lock', 'screen_capture', 'protected_media'])],
    ['event kind labels', family('applications.event_', ['profile', 'post', 'follows', 'repost', 'reaction', 'relays', 'relay_auth', 'http_auth', 'article', 'app_data'])],
    ['signing periods', family('applications.signing_period_', ['10m', '1h', '24h'])],
    ['activity decisions', family('applications.signing_', ['allowed', 'automatic', 'denied'])],
    ['authorization levels', [
      ...family('applications.app_authorization_level_', ['manual', 'routine', 'trusted']),
      ...family('applications.app_authorization_level_', ['manual', 'routine', 'trusted'], '_description'),
    ]],
    ['plural pairs', ['share.send_to_count', 'import_contacts.import_selected', 'import_contacts.imported_count', 'key_rotation.interval_days', 'emoji.emoji_count'].flatMap((k) => [`${k}_one`, `${k}_other`])],
    ['plain keys beside plural pairs', ['share.send_to_count', 'import_contacts.import_selected', 'import_contacts.imported_count']],
    ['context variant', ['conversations.invoice_preview', 'conversations.invoice_preview_sent']],
  ])('run-time family: %s', (_name, family) => {
    // An empty text counts as absent too, since an empty string is falsy.
    const absent = family.filter((key) => !texts.get(key))
    expect(absent).toEqual([])
  })

  it('has no plain key for the counted texts that only come in pairs', () => {
    // A plain key here would stand beside the `_one` and `_other` forms, which are meant to be the
    // only ones for these two counts.
    expect(texts.has('key_rotation.interval_days')).toBe(false)
    expect(texts.has('emoji.emoji_count')).toBe(false)
  })

  // Texts where a single character matters, such as a trailing space, a curly quote or a line
  // break. `%j` prints the text as JSON in the test name, so a line break shows as \n.
  it.each<[string, string]>([
    ['conversations.sender_preview', '{{name}}: '],
    ['conversations.sticker_preview_separator', ', '],
    ['chats.nostr_event_url_hint', '{id} is replaced with the note’s bech32 ID.'],
    ['chats.nostr_event_url_invalid', 'Enter a valid web or app URL. Use {id} where the note ID belongs.'],
    ['app_update.up_to_date', 'You’re up to date'],
    ['common.copy_failed', "Couldn't copy. Try again."],
    ['login.nsec.placeholder', 'nsec1...'],
    ['new_chat.placeholder', 'npub1...'],
    ['login.bunker.placeholder', 'bunker://…'],
    ['sync.connecting', 'Connecting…'],
    ['wallet.balance_hidden', '****'],
    ['applications.auth_detail', 'Authenticate to relay as {{account}}\n{{relay}}'],
    ['applications.publish_detail', 'Signing account: {{account}}\nEvent kind: {{kind}}\nCreated at: {{createdAt}}\nContent:\n{{content}}\nTags:\n{{tags}}\nDestinations:\n{{relays}}'],
    ['applications.open_with_empty', 'No compatible app is available for “{{app}}”. Find an app in Discover, add it to My apps, then return and try again.'],
    ['emoji.remove_pack_message', '"{{name}}" will be removed from your collection.'],
    ['welcome.title', 'VrokVrok'],
    ['applications.title', 'Explore'],
  ])('%s is exactly %j', (key, text) => expect(texts.get(key)).toBe(text))

  // Searches for three plain dots in a row, which the single character "…" does not contain.
  it('writes "…" as one character, except the two key-form examples', () => {
    const dotted = [...texts].filter(([, text]) => text.includes('...')).map(([key]) => key)
    expect(dotted.sort()).toEqual(['login.nsec.placeholder', 'new_chat.placeholder'])
  })

  // A line break in any other text fails here, so a new multi-line text has to be added to this
  // list.
  it('line breaks stand only in the two detail texts', () => {
    expect([...texts].filter(([, text]) => text.includes('\n')).map(([key]) => key).sort())
      .toEqual(['applications.auth_detail', 'applications.publish_detail'])
  })
})
