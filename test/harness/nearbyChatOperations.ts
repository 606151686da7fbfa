// App-instance operations on the chat side of the app's one nearby service: ask a peer for a chat, answer the
// requests that wait, and send messages, reactions and retractions to a peer, each by the service's own operation.
// Joined into the registry of appInstanceOperations.ts.
import { proximityService, proximitySessionStore } from '../../src/proximity'
import type { AppInstanceOperation } from './appInstanceOperations'
import { activeAccount, textArg } from './appInstanceArgs'

function peerArg(args: Record<string, unknown>, name = 'peer'): string {
  const value = textArg(args, name)
  if (!/^[0-9a-f]{64}$/.test(value)) throw new Error(`The argument "${name}" must be 64 lower-case hex digits.`)
  return value
}

export const nearbyChatOperations: Record<string, AppInstanceOperation> = {
  /** Settles with the request's result: "accepted", "declined", "timeout" or "failed". */
  'nearbyChat.request': async (args) => proximityService.requestChat(activeAccount(), peerArg(args)),
  /** The incoming chat requests as the request sheet lists them. */
  'nearbyChat.requests': async () => proximitySessionStore.getState().incomingChatRequests.map((r) => ({ ...r })),
  'nearbyChat.respond': async (args) => {
    if (typeof args.accept !== 'boolean') throw new Error('The argument "accept" must be true or false.')
    return proximityService.respondToChatRequest(peerArg(args, 'requestId'), args.accept)
  },
  /** The sent message's rumor id. */
  'nearbyChat.send': async (args) =>
    (await proximityService.sendMessage({ accountPubkey: activeAccount(), peerPubkey: peerArg(args), content: textArg(args, 'content') })).id,
  'nearbyChat.react': async (args) =>
    (await proximityService.sendReaction({ accountPubkey: activeAccount(), peerPubkey: peerArg(args), targetMessageId: peerArg(args, 'target'), emoji: textArg(args, 'emoji') })).id,
  'nearbyChat.retract': async (args) =>
    proximityService.retractReaction({ accountPubkey: activeAccount(), peerPubkey: peerArg(args), reactionId: peerArg(args, 'reaction') }),
}
