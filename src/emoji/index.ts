export { useReactionPrefsStore, reactionPrefsStore, QUICK_REACTIONS_PREFERENCE_KEY, DEFAULT_QUICK_REACTIONS } from './reactionPrefsStore'
export type { ReactionPrefsState } from './reactionPrefsStore'
