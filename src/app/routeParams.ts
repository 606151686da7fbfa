import { parseEmojiSetCoordinate } from '../messaging/model'
import { HEX64_PATTERN, isHex64AnyCase } from '../platform/base'

// Route parameters come from deep links, notification taps and share intents as well as our own hrefs. Each parser
// gives the clean value, or null for a refusal; the optional text parser alone gives undefined for "not given".

/** A raw value as the router hands it over; a list means the query key came twice and is never accepted. */
export type RawRouteParam = string | readonly string[] | undefined | null

// C0 controls and DEL; C1 and everything else are allowed.
const CONTROL = /[\u0000-\u001f\u007f]/
const GROUP_KEY = new RegExp(`^group:(${HEX64_PATTERN})$`, 'i')
const OPAQUE = /^[A-Za-z0-9._:-]+$/

function baseCheck(value: RawRouteParam, maxLength: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxLength && !CONTROL.test(value)
}

export function routeStringParam(value: RawRouteParam, maxLength: number): string | null {
  return baseCheck(value, maxLength) ? value : null
}

export function optionalRouteTextParam(value: RawRouteParam, maxLength: number): string | null | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return baseCheck(value, maxLength) ? value : null
}

export function routeHexIdParam(value: RawRouteParam): string | null {
  return baseCheck(value, 64) && isHex64AnyCase(value) ? value.toLowerCase() : null
}

export function routeConversationKeyParam(value: RawRouteParam): string | null {
  const direct = routeHexIdParam(value)
  if (direct !== null) return direct
  if (!baseCheck(value, 70)) return null
  const group = GROUP_KEY.exec(value)
  return group ? `group:${group[1]!.toLowerCase()}` : null
}

export function routeOpaqueIdParam(value: RawRouteParam, maxLength = 256): string | null {
  return baseCheck(value, maxLength) && OPAQUE.test(value) ? value : null
}

export function routeEmojiCoordinateParam(value: RawRouteParam): string | null {
  return baseCheck(value, 256) && parseEmojiSetCoordinate(value) ? value : null
}

export type ConversationTransport = 'relay' | 'proximity'

export interface ConversationRouteParams {
  key: string
  transport: ConversationTransport
  name?: string
}

export function parseConversationRouteParams(params: { key?: RawRouteParam; transport?: RawRouteParam; name?: RawRouteParam }): ConversationRouteParams | null {
  const key = routeConversationKeyParam(params.key)
  if (key === null) return null
  const { transport } = params
  if (transport !== undefined && transport !== null && transport !== 'relay' && transport !== 'proximity') return null
  const name = optionalRouteTextParam(params.name, 256)
  if (name === null) return null
  const result: ConversationRouteParams = { key, transport: transport === 'proximity' ? 'proximity' : 'relay' }
  if (name !== undefined) result.name = name
  return result
}

/** The chat route's parameters once checked: `focus` is a valid 64-hex id or absent. */
export interface ChatRouteParams extends ConversationRouteParams {
  focus?: string
  focusOrderAt?: string
  focusAt?: string
  from?: 'requests'
}

export type RawChatRouteParams = Record<'key' | 'transport' | 'name' | 'focus' | 'focusOrderAt' | 'focusAt' | 'from' | 'preview', RawRouteParam>

/** The checked parameters, or null for a redirect; a bad `focus` only loses the focus, as only its validity matters. */
export function parseChatRouteParams(raw: Partial<RawChatRouteParams>): ChatRouteParams | null {
  const base = parseConversationRouteParams(raw)
  if (base === null) return null
  const route: ChatRouteParams = { ...base }
  const focus = routeHexIdParam(raw.focus)
  if (focus !== null) route.focus = focus
  for (const name of ['focusOrderAt', 'focusAt'] as const) {
    const value = optionalRouteTextParam(raw[name], 32)
    if (typeof value === 'string') route[name] = value
  }
  if (raw.from === 'requests') route.from = 'requests'
  return route
}

export interface MediaGalleryRouteParams {
  key: string
  focus?: string
  focusOrderAt?: string
  focusAt?: string
  focusUrl?: string
}

/** The gallery's route: null redirects. A present but unusable order time only drops the anchor later, not the route. */
export function parseMediaGalleryRouteParams(params: {
  key?: RawRouteParam; focus?: RawRouteParam; focusOrderAt?: RawRouteParam; focusAt?: RawRouteParam; focusUrl?: RawRouteParam
}): MediaGalleryRouteParams | null {
  const key = routeConversationKeyParam(params.key)
  if (key === null) return null
  const result: MediaGalleryRouteParams = { key }
  if (params.focus !== undefined && params.focus !== null) {
    const focus = routeHexIdParam(params.focus)
    if (focus === null) return null
    result.focus = focus
  }
  for (const [name, max] of [['focusOrderAt', 32], ['focusAt', 32], ['focusUrl', 2048]] as const) {
    const value = optionalRouteTextParam(params[name], max)
    if (value === null) return null
    if (value !== undefined) result[name] = value
  }
  return result
}

/** A pending hand-off's id: decimal digits only, a whole number from 1 up to 2^53 − 1; anything else is none. */
export function routeHandoffIdParam(value: RawRouteParam): number | null {
  const text = routeStringParam(value, 16)
  if (text === null || !/^[0-9]+$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) && id >= 1 ? id : null
}

/** A conversation's send target from its route parameters; a group reached over proximity has none. */
export function conversationTargetFromRoute(params: ConversationRouteParams): { deliveryKind: ConversationTransport; conversationKey: string; group: boolean } | null {
  const group = params.key.startsWith('group:')
  if (group && params.transport === 'proximity') return null
  return { deliveryKind: params.transport, conversationKey: params.key, group }
}
