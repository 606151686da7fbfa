import type { CommandContext, ComposerModel } from './composerContract'

/** Whether a reported model changes what the composer or gate shows; a change of the command context alone does not. */
export function composerModelChanged(last: ComposerModel, next: ComposerModel): boolean {
  if (last.mode !== next.mode || last.disabled !== next.disabled || last.supportsVoice !== next.supportsVoice) return true
  if (last.focusRequestVersion !== next.focusRequestVersion || last.gateStatus !== next.gateStatus) return true
  if ((last.replyTo === null) !== (next.replyTo === null)) return true
  if (last.replyTo && next.replyTo && (last.replyTo.senderName !== next.replyTo.senderName || last.replyTo.contentPreview !== next.replyTo.contentPreview)) return true
  if (last.attachmentSources.length !== next.attachmentSources.length) return true
  return last.attachmentSources.some((source, i) => source !== next.attachmentSources[i])
}

/**
 * The peer whose key the chat is written to: none for a nearby chat, a group or no key; the account itself in
 * notes to self.
 */
export function chatPeerKey(conversationKey: string, nearby: boolean): string {
  if (nearby || conversationKey === '' || conversationKey.startsWith('group:')) return ''
  return conversationKey
}

/** The accepted model's context when it is the account's and names the peer; else a bare one for the peer. */
export function composerCommandContext(model: ComposerModel, account: string, peer: string): CommandContext | undefined {
  const own = model.commandContext
  if (own && own.pubkey === account && own.tags.some((tag) => tag[0] === 'p' && tag[1] === peer)) return own
  if (peer !== '' && account !== '') return { pubkey: account, kind: 14, tags: [['p', peer]] }
  return undefined
}
