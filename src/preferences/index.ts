export {
  useChatPrefsStore, chatPrefsStore, normalizeNostrEventUrl, nostrEventUrl, DEFAULT_NOSTR_EVENT_URL, MAX_NOSTR_EVENT_URL_LENGTH,
  ENTER_TO_SEND_PREFERENCE_KEY, NOSTR_EVENT_URL_PREFERENCE_KEY, type ChatPrefsState,
} from './chatPrefsStore'
