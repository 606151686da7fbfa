// Slash commands that a peer declares (kind 31992, one addressable event per command) and the reduction of
// declarations and deletions to the commands in force for the message being written. Pure: no database, no network.
import type { NostrEvent } from '../../messaging/model'
import { normalizeRelayUrl } from '../../relay'
import { isNewerEvent } from '../../storage'
import { COMMAND_KIND } from '../../sync'
import type { CommandContext } from '../runtime/composerContract'
import { isHex64 } from '../../platform/base'

export { COMMAND_KIND }

const DELETION_KIND = 5

export interface ChatCommand {
  event: NostrEvent
  /** Without the leading "/". */
  command: string
  title: string
  description: string
  args: string[][]
  scopes: string[]
}

const WHITE_SPACE = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF'
const HAS_WHITE_SPACE = new RegExp(`[${WHITE_SPACE}]`)
const ONLY_WHITE_SPACE = new RegExp(`^[${WHITE_SPACE}]*$`)
// eslint-disable-next-line no-control-regex
const BAD_NAME_CHAR = new RegExp(`[${WHITE_SPACE}@\\u0000-\\u001F\\u007F]`)
const LINE_BREAK = /[\n\r\u2028\u2029]/
const ARG_TYPES = new Set(['pubkey', 'event', 'address', 'relay', 'number', 'bool', 'enum', 'word', 'text'])

/** The group a scope belongs to ("kind", "author", "relay" or "tag:" and its name), or null when it is invalid. */
export function scopeGroup(scope: string): string | null {
  if (typeof scope !== 'string') return null
  if (scope.startsWith('kind:')) {
    const digits = scope.slice(5)
    return /^\d+$/.test(digits) && Number(digits) <= 65535 ? 'kind' : null
  }
  if (scope.startsWith('author:')) return isHex64(scope.slice(7)) ? 'author' : null
  if (scope.startsWith('relay:')) return validRelayScope(scope.slice(6)) ? 'relay' : null
  if (scope.startsWith('tag:')) {
    const rest = scope.slice(4)
    const colon = rest.indexOf(':')
    const name = colon < 0 ? rest : rest.slice(0, colon)
    if (name === '') return null
    if (colon >= 0 && LINE_BREAK.test(rest.slice(colon + 1))) return null
    return `tag:${name}`
  }
  return null
}

function validRelayScope(text: string): boolean {
  if (!text.startsWith('ws://') && !text.startsWith('wss://')) return false
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  // "#" alone leaves `hash` empty, so the raw text is checked too.
  return url.hostname !== '' && url.username === '' && url.password === '' && url.hash === '' && !text.includes('#')
}

/** The value of a tag that must occur exactly once with exactly two elements; undefined otherwise. */
function singleValue(tags: string[][], name: string): string | undefined {
  const found = tags.filter((tag) => tag[0] === name)
  if (found.length !== 1 || found[0]!.length !== 2) return undefined
  const value = found[0]![1]
  return typeof value === 'string' ? value : undefined
}

function validArgs(args: string[][]): boolean {
  const names = new Set<string>()
  let optional = 0
  for (let i = 0; i < args.length; i += 1) {
    const [, name, type, requirement, description, ...values] = args[i]!
    if (args[i]!.length < 5 || typeof description !== 'string') return false
    if (typeof name !== 'string' || name === '' || names.has(name)) return false
    names.add(name)
    if (typeof type !== 'string' || !ARG_TYPES.has(type)) return false
    if (requirement === 'optional') optional += 1
    else if (requirement !== 'required') return false
    else if (optional > 0) return false
    if (type === 'text' && i !== args.length - 1) return false
    if (type === 'enum') {
      if (values.length === 0 || values.some((v) => typeof v !== 'string' || v === '') || new Set(values).size !== values.length) return false
    } else if (values.length > 0) return false
  }
  return optional <= 1
}

/** The declaration as a `ChatCommand`, or null when the event is not a valid one. */
export function parseCommand(event: NostrEvent): ChatCommand | null {
  if (event.kind !== COMMAND_KIND || !Array.isArray(event.tags)) return null
  const tags = event.tags
  if (tags.some((tag) => !Array.isArray(tag))) return null
  const command = singleValue(tags, 'command')
  const title = singleValue(tags, 'title')
  const description = singleValue(tags, 'description')
  const dTags = tags.filter((tag) => tag[0] === 'd')
  if (dTags.length > 1 || (dTags.length === 1 && dTags[0]!.length !== 2)) return null
  if (command === undefined || command === '' || command.startsWith('/') || BAD_NAME_CHAR.test(command)) return null
  if (title === undefined || ONLY_WHITE_SPACE.test(title)) return null
  if (description === undefined || ONLY_WHITE_SPACE.test(description)) return null
  const args = tags.filter((tag) => tag[0] === 'arg')
  if (!validArgs(args)) return null
  const scopeTags = tags.filter((tag) => tag[0] === 's')
  if (scopeTags.some((tag) => tag.length !== 2 || scopeGroup(tag[1]!) === null)) return null
  return { event, command, title, description, args, scopes: scopeTags.map((tag) => tag[1]!) }
}

function scopeMatches(scope: string, group: string, context: CommandContext, relays: () => ReadonlySet<string>): boolean {
  switch (group) {
    case 'kind': return Number(scope.slice(5)) === context.kind
    case 'author': return scope.slice(7) === context.pubkey
    case 'relay': {
      const wanted = safeNormalize(scope.slice(6))
      return wanted !== null && relays().has(wanted)
    }
    default: {
      const rest = scope.slice(4)
      const colon = rest.indexOf(':')
      const name = colon < 0 ? rest : rest.slice(0, colon)
      return context.tags.some((tag) => tag[0] === name && (colon < 0 ? typeof tag[1] === 'string' && tag[1] !== '' : tag[1] === rest.slice(colon + 1)))
    }
  }
}

function safeNormalize(url: string): string | null {
  try {
    return normalizeRelayUrl(url)
  } catch {
    return null
  }
}

/** Scopes of one group are alternatives; every group that occurs must hold. No scopes: in scope everywhere. */
export function commandInScope(command: Pick<ChatCommand, 'scopes'>, context: CommandContext): boolean {
  return inScope(command, context, contextRelays(context))
}

// The context's relays normalised once per context, not once per scope.
function contextRelays(context: CommandContext): () => ReadonlySet<string> {
  let set: Set<string> | null = null
  return () => (set ??= new Set((context.relays ?? []).map(safeNormalize).filter((r): r is string => r !== null)))
}

function inScope(command: Pick<ChatCommand, 'scopes'>, context: CommandContext, relays: () => ReadonlySet<string>): boolean {
  const held = new Map<string, boolean>()
  for (const scope of command.scopes) {
    const group = scopeGroup(scope)
    if (group === null) return false
    if (held.get(group) === true) continue
    held.set(group, scopeMatches(scope, group, context, relays))
  }
  for (const ok of held.values()) if (!ok) return false
  return true
}

const firstDValue = (event: NostrEvent): string => {
  const tag = event.tags.find((t) => t[0] === 'd')
  return typeof tag?.[1] === 'string' ? tag[1] : ''
}

const ownAddressPrefix = (author: string): string => `${COMMAND_KIND}:${author}:`

/**
 * The newest declaration per author and address, then the newest deletion per (author, tag, value) that can take
 * effect, each deletion once. Declarations are reduced before they are validated, so a newer invalid declaration
 * still hides an older valid one at its address.
 */
export function mergeCommandEvents(events: readonly NostrEvent[]): NostrEvent[] {
  const declarations = new Map<string, NostrEvent>()
  const deletions = new Map<string, NostrEvent>()
  for (const event of events) {
    if (event.kind === COMMAND_KIND) {
      const key = `${event.pubkey}:${firstDValue(event)}`
      const held = declarations.get(key)
      if (!held || isNewerEvent(event, held)) declarations.set(key, event)
    } else if (event.kind === DELETION_KIND) {
      for (const tag of event.tags) {
        const [name, value] = tag
        if ((name !== 'e' && name !== 'a') || typeof value !== 'string' || value === '') continue
        if (name === 'a' && !value.startsWith(ownAddressPrefix(event.pubkey))) continue
        const key = `${event.pubkey}:${name}:${value}`
        const held = deletions.get(key)
        if (!held || isNewerEvent(event, held)) deletions.set(key, event)
      }
    }
  }
  const kept = [...declarations.values()]
  const seen = new Set<string>()
  for (const deletion of deletions.values()) {
    if (seen.has(deletion.id)) continue
    seen.add(deletion.id)
    kept.push(deletion)
  }
  return kept
}

const collator = new Intl.Collator()

export interface AvailableCommandsOptions {
  /** Told of each kept declaration that fails validation; the caller logs it. */
  onInvalid?: (event: NostrEvent) => void
}

/** The valid, undeleted, in-scope commands among declarations and deletions, sorted by name, then event id. */
export function availableCommands(events: readonly NostrEvent[], context: CommandContext, options: AvailableCommandsOptions = {}): ChatCommand[] {
  const merged = mergeCommandEvents(events)
  const withdrawn = new Set<string>()
  const addressDeletedAt = new Map<string, number>()
  for (const event of merged) {
    if (event.kind !== DELETION_KIND) continue
    for (const [name, value] of event.tags) {
      if (typeof value !== 'string' || value === '') continue
      if (name === 'e') withdrawn.add(`${event.pubkey}:${value}`)
      else if (name === 'a' && value.startsWith(ownAddressPrefix(event.pubkey))) {
        addressDeletedAt.set(value, Math.max(addressDeletedAt.get(value) ?? -Infinity, event.created_at))
      }
    }
  }
  const relays = contextRelays(context)
  const result: ChatCommand[] = []
  for (const event of merged) {
    if (event.kind !== COMMAND_KIND) continue
    const command = parseCommand(event)
    if (command === null) {
      options.onInvalid?.(event)
      continue
    }
    if (withdrawn.has(`${event.pubkey}:${event.id}`)) continue
    const deletedAt = addressDeletedAt.get(`${COMMAND_KIND}:${event.pubkey}:${firstDValue(event)}`)
    if (deletedAt !== undefined && deletedAt >= event.created_at) continue
    if (!inScope(command, context, relays)) continue
    result.push(command)
  }
  // Ids are lower-case hex, so comparing them as text orders them as the collation does.
  return result.sort((a, b) => collator.compare(a.command, b.command) || (a.event.id < b.event.id ? -1 : a.event.id > b.event.id ? 1 : 0))
}

/** The text after the leading "/" when the composer text is a command query; else null. */
export function commandQuery(text: string): string | null {
  if (!text.startsWith('/') || text[1] === '/' || HAS_WHITE_SPACE.test(text) || text.includes('@')) return null
  return text.slice(1)
}
