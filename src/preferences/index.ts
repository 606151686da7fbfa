export {
  useChatPrefsStore, chatPrefsStore, normalizeNostrEventUrl, nostrEventUrl, DEFAULT_NOSTR_EVENT_URL,
  MAX_NOSTR_EVENT_URL_LENGTH,
} from './chatPrefsStore'
