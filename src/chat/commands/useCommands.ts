import { and, eq } from 'drizzle-orm'
import { useMemo } from 'react'
import { normalizeRelayUrls } from '../../relay'
import { db, replaceableEvents } from '../../storage'
import { capDeliveryRelays } from '../../sync'
import { useLiveQuery } from '../../ui/kit'
import type { CommandContext } from '../runtime/composerContract'
import { COMMAND_KIND, availableCommands, type ChatCommand } from './chatCommands'

const DM_RELAY_LIST_KIND = 10050
const NONE: ChatCommand[] = []

// Each bad declaration is told once, not on every re-run of the list.
const logged = new Set<string>()
function logInvalid(event: { id: string }): void {
  if (logged.has(event.id)) return
  if (logged.size >= 1024) logged.clear()
  logged.add(event.id)
  console.warn(`[commands] Left out a declaration that does not validate: ${event.id}`)
}

/**
 * The commands the peer declared that fit the message being written, following the replaceable-event cache live.
 * The cache is filled by the declaration fetch, which already checked kind, author, time and signature.
 */
export function useCommands(peerPubkey: string | undefined, context: CommandContext | undefined, enabled: boolean): ChatCommand[] {
  const peer = enabled && peerPubkey !== undefined && peerPubkey !== '' ? peerPubkey : ''
  const on = peer !== ''
  // Built once per peer: the composer renders on every keystroke and send.
  const queries = useMemo(() => {
    const t = replaceableEvents
    return {
      declarations: db.select({ pubkey: t.pubkey, kind: t.kind, event: t.event }).from(t).where(and(eq(t.pubkey, peer), eq(t.kind, COMMAND_KIND))),
      relayList: db.select({ event: t.event }).from(t).where(and(eq(t.pubkey, peer), eq(t.kind, DM_RELAY_LIST_KIND), eq(t.dTag, ''))).limit(1),
    }
  }, [peer])
  const declarations = useLiveQuery(queries.declarations, [peer, on], { enabled: on }).data
  const relayList = useLiveQuery(queries.relayList, [peer, on], { enabled: on }).data
  const contextKey = context === undefined ? '' : JSON.stringify(context)
  return useMemo(() => {
    if (!on || context === undefined) return NONE
    const listEvent = relayList[0]?.event
    const relays = listEvent
      ? capDeliveryRelays(normalizeRelayUrls(listEvent.tags.filter((tag) => tag[0] === 'relay' && typeof tag[1] === 'string').map((tag) => tag[1]!)))
      : []
    const events = declarations.flatMap((row) => (row.pubkey === peer && row.kind === COMMAND_KIND && row.event && row.event.pubkey === peer ? [row.event] : []))
    return availableCommands(events, { ...context, relays }, { onInvalid: logInvalid })
    // The context is compared by value: the page builds a new object on each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [on, peer, contextKey, declarations, relayList])
}
