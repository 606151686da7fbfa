export {
  useMessageDelivery,
  useDelivery,
  MessageDeliveryWatch,
  deliveryCounts,
  deliveryCopyVerdict,
  beginRelayTargets,
  relayDeliveryVerdict,
  retryableCopyRelayUrls,
  retryableRelayUrls,
  surfacedCopies,
  surfacedRelays,
  settleRelayTarget,
  type MessageDelivery,
  type DeliveryCopy,
} from './page/messageDelivery'
export { VoiceWaveform, WAVEFORM_BAR_GAP, WAVEFORM_MIN_BAR_HEIGHT, type VoiceWaveformProps } from './VoiceWaveform'
export { AudioClock, type AudioClockProps } from './AudioClock'
export { QuotedReply, type QuotedReplyProps } from './QuotedReply'
export {
  useChatPrefsStore, chatPrefsStore, normalizeNostrEventUrl, nostrEventUrl, DEFAULT_NOSTR_EVENT_URL, MAX_NOSTR_EVENT_URL_LENGTH,
  ENTER_TO_SEND_PREFERENCE_KEY, NOSTR_EVENT_URL_PREFERENCE_KEY, type ChatPrefsState,
} from './chatPrefsStore'
export { useMessageExpirySettings, type MessageExpirySettingsView } from './useMessageExpirySettings'
