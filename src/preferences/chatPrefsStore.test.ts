/*
 * Exercises the chat preferences in two halves: first the pure template functions, then the store
 * on top of a database installed for each test. The template half feeds text to the normaliser and
 * expects either the trimmed template or null. The store half writes preferences, calls load and
 * compares state, or calls the setters and looks for what reached the table. The store is one
 * shared module object, so its fields are put back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { getDevicePreference, setDevicePreference } from '../storage'
import {
  DEFAULT_NOSTR_EVENT_URL,
  ENTER_TO_SEND_PREFERENCE_KEY,
  NOSTR_EVENT_URL_PREFERENCE_KEY,
  chatPrefsStore,
  normalizeNostrEventUrl,
  nostrEventUrl,
} from './chatPrefsStore'

/**
 * A template of exactly the given length: the head takes 23 characters and the placeholder 4, so
 * web(2048) holds 2021 letters between them. The limit therefore counts the template, not the link
 * made from it.
 */
const web = (length: number) => {
  const head = 'https://client.example/'
  return head + 'a'.repeat(length - head.length - '{id}'.length) + '{id}'
}

describe('normalizeNostrEventUrl', () => {
  it.each([
    ['', DEFAULT_NOSTR_EVENT_URL],
    ['  \t ', DEFAULT_NOSTR_EVENT_URL],
    [' https://client.example/e/{id} ', 'https://client.example/e/{id}'],
    ['nostr:{id}', 'nostr:{id}'],
    ['https://client.example/?e={id}', 'https://client.example/?e={id}'],
    ['HTTPS://client.example/{id}', 'HTTPS://client.example/{id}'],
    ['web+nostr:{id}', 'web+nostr:{id}'],
    [web(2048), web(2048)],
  ])('accepts %j as %j', (text, expected) => expect(normalizeNostrEventUrl(text)).toBe(expected))

  it.each([
    ['no placeholder', 'https://client.example/e/'],
    ['upper-case placeholder', 'https://client.example/{ID}'],
    ['2049 characters', web(2049)],
    ['a space', 'https://client.example/ {id}'],
    ['a tab', 'https://client.example/\t{id}'],
    ['a backslash', 'https://client.example\\{id}'],
    ['a control character', 'https://client.example/\u0001{id}'],
    ['data scheme', 'data:text/html,{id}'],
    ['javascript scheme', 'JavaScript:alert({id})'],
    ['the app scheme', 'vrokvrok://open/{id}'],
    ['a drive letter', 'C:/events/{id}'],
    ['no scheme', '//client.example/{id}'],
    ['doubled braces', 'https://client.example/{{id}}'],
    ['another braced word', 'https://client.example/{id}/{kind}'],
    ['placeholder in the host', 'https://{id}.client.example/'],
    ['a user name', 'https://user@client.example/{id}'],
    ['a web scheme without slashes', 'https:client.example/{id}'],
    ['an empty authority', 'https:///{id}'],
  ])('refuses %s', (_, text) => expect(normalizeNostrEventUrl(text)).toBeNull())

  it('puts the bech32 text at every placeholder', () => {
    expect(nostrEventUrl({ bech32: 'note1xyz' }, 'https://c.example/{id}?again={id}')).toBe('https://c.example/note1xyz?again=note1xyz')
  })
})

describe('chat preferences store over the device preferences', () => {
  let database: InstalledTestDatabase
  beforeEach(async () => {
    database = await installTestDatabase()
    // With loaded left true from an earlier test, load would return at once without reading the
    // table.
    chatPrefsStore.setState({ enterToSend: false, nostrEventUrl: DEFAULT_NOSTR_EVENT_URL, loaded: false })
  })
  afterEach(() => database.destroy())

  // Only the exact text "true" switches the option on, so "TRUE" gives false. A stored template is
  // checked again on load, and a refused or absent one falls back to the default.
  it.each([
    ['true', 'nostr:{id}', true, 'nostr:{id}'],
    ['TRUE', 'https://{id}.evil.example/', false, DEFAULT_NOSTR_EVENT_URL],
    [null, null, false, DEFAULT_NOSTR_EVENT_URL],
  ])('load of enter-to-send %j and template %j gives %j and %j', async (enter, template, enterToSend, url) => {
    if (enter !== null) await setDevicePreference(ENTER_TO_SEND_PREFERENCE_KEY, enter)
    if (template !== null) await setDevicePreference(NOSTR_EVENT_URL_PREFERENCE_KEY, template)
    await chatPrefsStore.getState().load()
    expect(chatPrefsStore.getState()).toMatchObject({ enterToSend, nostrEventUrl: url, loaded: true })
  })

  it('moves a legacy enter-to-send value into the table at the first load', async () => {
    database.legacy.set(ENTER_TO_SEND_PREFERENCE_KEY, 'true')
    await chatPrefsStore.getState().load()
    expect(chatPrefsStore.getState().enterToSend).toBe(true)
    expect(await getDevicePreference(ENTER_TO_SEND_PREFERENCE_KEY)).toBe('true')
    expect(database.legacy.has(ENTER_TO_SEND_PREFERENCE_KEY)).toBe(false)
  })

  // State changes at once while the write is not awaited, hence the polling of the table. A
  // refused text leaves the previous template in place.
  it('stores only accepted templates, an empty text as the default, and enter-to-send as text', async () => {
    const { setNostrEventUrl, setEnterToSend } = chatPrefsStore.getState()
    setNostrEventUrl('nostr:{id}')
    await vi.waitFor(async () => expect(await getDevicePreference(NOSTR_EVENT_URL_PREFERENCE_KEY)).toBe('nostr:{id}'))
    setNostrEventUrl('javascript:{id}')
    expect(chatPrefsStore.getState().nostrEventUrl).toBe('nostr:{id}')
    setNostrEventUrl('   ')
    await vi.waitFor(async () => expect(await getDevicePreference(NOSTR_EVENT_URL_PREFERENCE_KEY)).toBe(DEFAULT_NOSTR_EVENT_URL))
    setEnterToSend(true)
    expect(chatPrefsStore.getState().enterToSend).toBe(true)
    await vi.waitFor(async () => expect(await getDevicePreference(ENTER_TO_SEND_PREFERENCE_KEY)).toBe('true'))
  })

  it('a failed read logs the warning and keeps the state', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await database.destroy()
    await chatPrefsStore.getState().load()
    expect(warn).toHaveBeenCalledWith('[chat-prefs] Failed to restore chat preferences.', expect.anything())
    expect(chatPrefsStore.getState()).toMatchObject({ enterToSend: false, nostrEventUrl: DEFAULT_NOSTR_EVENT_URL, loaded: false })
    warn.mockRestore()
    // The afterEach hook destroys whatever this variable holds, so it gets a live database again.
    database = await installTestDatabase()
  })
})
