import { createStore, useStore } from 'zustand'
import { DEVICE_PREFERENCE_KEYS, getDevicePreference, trySetDevicePreference } from '../storage'

export const ENTER_TO_SEND_PREFERENCE_KEY = DEVICE_PREFERENCE_KEYS.chatEnterToSend
export const NOSTR_EVENT_URL_PREFERENCE_KEY = DEVICE_PREFERENCE_KEYS.chatNostrEventUrl
export const DEFAULT_NOSTR_EVENT_URL = 'https://njump.me/{id}'
export const MAX_NOSTR_EVENT_URL_LENGTH = 2048

const PLACEHOLDER = '{id}'
const SCHEME = /^([a-z][a-z0-9+.-]*):/i
// Schemes that would run script, read local data or reach back into this app.
const REFUSED_SCHEMES = new Set(['javascript', 'vbscript', 'data', 'file', 'blob', 'about', 'app', 'vrokvrok', 'vrokvrok-dev', 'vrokvrok-file'])
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[\s\u0000-\u001f\u007f\\]/

/** The accepted event-link template, or null when the text is refused. Empty text stands for the default. */
export function normalizeNostrEventUrl(text: string): string | null {
  const trimmed = text.trim()
  if (trimmed === '') return DEFAULT_NOSTR_EVENT_URL
  if (!trimmed.includes(PLACEHOLDER)) return null
  if (trimmed.length > MAX_NOSTR_EVENT_URL_LENGTH || FORBIDDEN_CHARACTERS.test(trimmed)) return null
  const scheme = SCHEME.exec(trimmed)?.[1]?.toLowerCase()
  // A one-letter scheme is a drive letter, not a URL.
  if (scheme === undefined || scheme.length < 2 || REFUSED_SCHEMES.has(scheme)) return null
  if (/[{}]/.test(trimmed.split(PLACEHOLDER).join(''))) return null
  let parsed: URL
  try {
    parsed = new URL(trimmed.split(PLACEHOLDER).join('note1example'))
  } catch {
    return null
  }
  if (parsed.username !== '' || parsed.password !== '') return null
  if (scheme === 'http' || scheme === 'https') {
    if (!trimmed.slice(scheme.length).startsWith('://') || parsed.hostname === '') return null
    // The placeholder in the host would let a shared event choose the site the link opens.
    const authority = /^[^/?#]*/.exec(trimmed.slice(scheme.length + 3))![0]
    if (authority === '' || authority.includes(PLACEHOLDER)) return null
  }
  return trimmed
}

/** The link of an event reference: every "{id}" of the template becomes its bech32 text. */
export function nostrEventUrl(reference: { bech32: string }, template: string): string {
  return template.split(PLACEHOLDER).join(reference.bech32)
}

export interface ChatPrefsState {
  enterToSend: boolean
  nostrEventUrl: string
  loaded: boolean
  load(): Promise<void>
  setEnterToSend(value: boolean): void
  setNostrEventUrl(text: string): void
}

export const chatPrefsStore = createStore<ChatPrefsState>()((set, get) => ({
  enterToSend: false,
  nostrEventUrl: DEFAULT_NOSTR_EVENT_URL,
  loaded: false,
  async load() {
    if (get().loaded) return
    try {
      const [enterToSend, template] = await Promise.all([
        getDevicePreference(ENTER_TO_SEND_PREFERENCE_KEY, ENTER_TO_SEND_PREFERENCE_KEY),
        getDevicePreference(NOSTR_EVENT_URL_PREFERENCE_KEY),
      ])
      set({ enterToSend: enterToSend === 'true', nostrEventUrl: normalizeNostrEventUrl(template ?? '') ?? DEFAULT_NOSTR_EVENT_URL, loaded: true })
    } catch (error) {
      // The defaults stay in force; a later load may try again.
      console.warn('[chat-prefs] Failed to restore chat preferences.', error)
    }
  },
  setEnterToSend(value) {
    set({ enterToSend: value })
    void trySetDevicePreference(ENTER_TO_SEND_PREFERENCE_KEY, value ? 'true' : 'false')
  },
  setNostrEventUrl(text) {
    const template = normalizeNostrEventUrl(text)
    if (template === null) return
    set({ nostrEventUrl: template })
    void trySetDevicePreference(NOSTR_EVENT_URL_PREFERENCE_KEY, template)
  },
}))

export function useChatPrefsStore<T>(select: (state: ChatPrefsState) => T): T {
  return useStore(chatPrefsStore, select)
}
