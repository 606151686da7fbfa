/*
 * Covers chat commands from their declaring events to the list offered in a chat: parsing one
 * event, matching its scopes against a context, merging declarations with deletions, and reading
 * the query from the typed text. The events are built by small helpers with a valid base, so a row
 * names only what it changes. Ids come from a shared counter, and cases that depend on the order
 * of ids set them by hand.
 */
import { describe, expect, it } from 'vitest'
import type { NostrEvent } from '../../messaging/model'
import { COMMAND_KIND, availableCommands, commandInScope, commandQuery, mergeCommandEvents, parseCommand, scopeGroup } from './chatCommands'

const PEER = 'a'.repeat(64)
const OTHER = 'b'.repeat(64)
let serial = 0

/**
 * `over` is spread last, so it can replace any field, the id and tags included. Events share
 * `created_at` 1000 by default, which makes ties the normal case unless a test sets a time.
 */
function event(tags: string[][], over: Partial<NostrEvent> = {}): NostrEvent {
  serial += 1
  return { id: serial.toString(16).padStart(64, '0'), pubkey: PEER, kind: COMMAND_KIND, created_at: 1000, content: '', sig: '', tags, ...over }
}

/**
 * The least set of tags the cases build on; `d` and the command name are the same here, so another
 * name also means another address.
 */
const base = (name = 'ping') => [['d', name], ['command', name], ['title', 'Ping'], ['description', 'Answers pong']]
const declaration = (extra: string[][] = [], name = 'ping', over: Partial<NostrEvent> = {}) => event([...base(name), ...extra], over)
/**
 * A message written by OTHER and addressed to PEER, the account that publishes the commands. An
 * author scope therefore has to name OTHER to match.
 */
const CONTEXT = { kind: 14, pubkey: OTHER, tags: [['p', PEER]] }

describe('parseCommand', () => {
  // The argument rows together say that at most one argument is optional and it comes last, and
  // that a text argument takes no other after it. Only an enum carries elements past the fifth,
  // and it needs at least one value, none empty or repeated.
  it.each<[string, string[][] | null, boolean]>([
    ['a plain declaration', [], true],
    ['a second title', [['title', 'Again']], false],
    ['a name with "/" after its first character', null, true],
    ['a required argument then an optional one', [['arg', 'a', 'word', 'required', ''], ['arg', 'b', 'number', 'optional', 'n']], true],
    ['an optional argument then a required one', [['arg', 'a', 'word', 'optional', ''], ['arg', 'b', 'word', 'required', '']], false],
    ['two optional arguments', [['arg', 'a', 'word', 'optional', ''], ['arg', 'b', 'word', 'optional', '']], false],
    ['a text argument followed by another', [['arg', 't', 'text', 'required', ''], ['arg', 'b', 'word', 'optional', '']], false],
    ['a single optional text argument', [['arg', 't', 'text', 'optional', '']], true],
    ['an enum with two equal values', [['arg', 'e', 'enum', 'required', '', 'x', 'x']], false],
    ['an enum with an empty value', [['arg', 'e', 'enum', 'required', '', 'x', '']], false],
    ['an enum without values', [['arg', 'e', 'enum', 'required', '']], false],
    ['an enum with values', [['arg', 'e', 'enum', 'required', '', 'x', 'y']], true],
    ['a word argument with a sixth element', [['arg', 'w', 'word', 'required', '', 'x']], false],
    ['an argument of four elements', [['arg', 'w', 'word', 'required']], false],
    ['a repeated argument name', [['arg', 'w', 'word', 'required', ''], ['arg', 'w', 'word', 'required', '']], false],
    ['an unknown argument type', [['arg', 'w', 'float', 'required', '']], false],
    ['an unknown requirement', [['arg', 'w', 'word', 'maybe', '']], false],
    ['a kind scope of 65535', [['s', 'kind:65535']], true],
    ['a kind scope of 65536', [['s', 'kind:65536']], false],
    ['a kind scope with leading zeros', [['s', 'kind:0014']], true],
    ['an author scope in upper-case hex', [['s', `author:${'A'.repeat(64)}`]], false],
    ['a relay scope with an upper-case scheme', [['s', 'relay:WSS://relay.example']], false],
    ['a relay scope with a user name', [['s', 'relay:wss://me@relay.example']], false],
    ['a relay scope with a fragment', [['s', 'relay:wss://relay.example/#x']], false],
    ['a valid relay scope', [['s', 'relay:wss://relay.example/path']], true],
    ['a tag scope with a value holding colons', [['s', 'tag:subject:a:b']], true],
    ['a tag scope with a line break', [['s', 'tag:subject:a\nb']], false],
    ['a tag scope without a name', [['s', 'tag:']], false],
    ['an unknown scope', [['s', 'lang:en']], false],
    ['an s tag of three elements', [['s', 'kind:14', 'x']], false],
  ])('%s', (_, extra, valid) => {
    // A null row needs its own command name, and adding a second command tag to the base would not
    // test that. These tags also hold no `d`, so the row shows that a declaration without one is
    // accepted.
    const tags = extra === null ? [['command', 'a/b'], ['title', 'T'], ['description', 'D']] : [...base(), ...extra]
    expect(parseCommand(event(tags)) !== null).toBe(valid)
  })

  // These rows give their whole tag list, since the base would add a well-formed command, title
  // and description next to the faulty one.
  it.each<[string, string[][]]>([
    ['another kind', [['command', 'ping'], ['title', 'T'], ['description', 'D']]],
    ['a command tag of three elements', [['command', 'ping', 'x'], ['title', 'T'], ['description', 'D']]],
    ['a name beginning with "/"', [['command', '/ping'], ['title', 'T'], ['description', 'D']]],
    ['a name holding a space', [['command', 'pi ng'], ['title', 'T'], ['description', 'D']]],
    ['a name holding a tab', [['command', 'pi\tng'], ['title', 'T'], ['description', 'D']]],
    ['a name holding an at sign', [['command', 'pi@ng'], ['title', 'T'], ['description', 'D']]],
    ['a name holding a control character', [['command', 'pi\u007Fng'], ['title', 'T'], ['description', 'D']]],
    ['a title of three spaces', [['command', 'ping'], ['title', '   '], ['description', 'D']]],
    ['a blank description', [['command', 'ping'], ['title', 'T'], ['description', '\u3000']]],
    ['a missing command tag', [['title', 'T'], ['description', 'D']]],
    ['two d tags', [['d', 'x'], ['d', 'y'], ['command', 'ping'], ['title', 'T'], ['description', 'D']]],
    ['a d tag without a value', [['d'], ['command', 'ping'], ['title', 'T'], ['description', 'D']]],
  ])('refuses %s', (name, tags) => {
    // The row is picked by its label, so renaming 'another kind' would leave its otherwise valid
    // tags at the accepted kind and fail the test.
    expect(parseCommand(event(tags, name === 'another kind' ? { kind: 31993 } : {}))).toBeNull()
  })

  // Blankness is tested without trimming the result: the spaces around the title survive. `['d',
  // '']` is accepted here, while a `d` tag with no second element is refused above.
  it('keeps the texts as they stand and a d tag with an empty value', () => {
    const parsed = parseCommand(event([['d', ''], ['command', 'ping'], ['title', '  Ping  '], ['description', 'D'], ['s', 'kind:14'], ['arg', 'a', 'word', 'required', '']]))
    expect(parsed).toMatchObject({ command: 'ping', title: '  Ping  ', description: 'D', scopes: ['kind:14'], args: [['arg', 'a', 'word', 'required', '']] })
  })
})

describe('scopes', () => {
  // The group decides which scopes are alternatives to each other. Tag scopes are grouped by tag
  // name, so 'tag:subject' and 'tag:subject:' fall together, while a scope that is not valid has
  // no group at all.
  it.each([
    ['kind:14', 'kind'], [`author:${PEER}`, 'author'], ['relay:ws://127.0.0.1:7000', 'relay'], ['tag:subject', 'tag:subject'],
    ['tag:subject:', 'tag:subject'], ['kind:', null], ['relay:https://relay.example', null], ['relay:wss://', null],
  ])('scopeGroup(%j) is %j', (scope, group) => expect(scopeGroup(scope)).toBe(group))

  // Scopes of one group are alternatives and every group present must be met: two kinds need one
  // match, but a kind and an author need both, and so do two different tag names. An empty list
  // puts no limit on the context, and an invalid scope fails it.
  it.each<[string, string[], Partial<typeof CONTEXT & { relays: string[] }>, boolean]>([
    ['no scopes, any context', [], { kind: 1 }, true],
    ['either of two kinds', ['kind:1', 'kind:14'], {}, true],
    ['kind and author both needed', ['kind:14', `author:${PEER}`], {}, false],
    ['kind and author both held', ['kind:14', `author:${OTHER}`], {}, true],
    ['a subject value that is missing', ['kind:14', 'tag:subject:Team'], {}, false],
    ['a subject value that is held', ['kind:14', 'tag:subject:Team'], { tags: [['p', PEER], ['subject', 'Team']] }, true],
    ['either of two subject values', ['tag:subject:A', 'tag:subject:B'], { tags: [['subject', 'B']] }, true],
    ['two tag names need both', ['tag:subject', 'tag:e'], { tags: [['subject', 'x']] }, false],
    ['a bare tag scope needs a non-empty value', ['tag:subject'], { tags: [['subject', '']] }, false],
    ['a relay without relays in the context', ['relay:wss://relay.example'], {}, false],
    ['a relay matched after normalising', ['relay:wss://relay.example/'], { relays: ['wss://Relay.Example'] }, true],
    ['an invalid scope', ['kind:x'], {}, false],
  ])('%s', (_, scopes, over, inScope) => {
    // `over` replaces `tags` as a whole, so rows that still want the `p` tag repeat it.
    expect(commandInScope({ scopes }, { ...CONTEXT, ...over })).toBe(inScope)
  })
})

describe('merging and deletions', () => {
  const names = (events: NostrEvent[]) => availableCommands(events, CONTEXT).map((c) => c.command)

  // `newer` and `tie` share the time 1000, so the id decides: all zeros sorts before all f.
  // `older` loses by time alone, whatever its id.
  it('keeps the later of two declarations at one address, the smaller id on equal times', () => {
    const older = declaration([['title', 'x']], 'ping', { created_at: 900 })
    const newer = declaration([], 'ping', { created_at: 1000, id: 'f'.repeat(64) })
    const tie = declaration([], 'ping', { created_at: 1000, id: '0'.repeat(64) })
    expect(mergeCommandEvents([older, newer, tie])).toEqual([tie])
  })

  // The merge picks the latest event of an address before validity is looked at. Kind 65536 is out
  // of range, so the winner is reported through `onInvalid` and the valid event from 900 does not
  // come back in its place.
  it('lets a newer invalid declaration hide an older valid one of the same d', () => {
    const valid = declaration([], 'ping', { created_at: 900 })
    const invalid = declaration([['s', 'kind:65536']], 'ping', { created_at: 1000 })
    const logged: NostrEvent[] = []
    expect(availableCommands([valid, invalid], CONTEXT, { onInvalid: (e) => logged.push(e) })).toEqual([])
    expect(logged).toEqual([invalid])
  })

  // A deletion counts only from the declaration's own author. One by id hides that event; one by
  // address hides what was declared up to and including its own time, so for a declaration at 1000
  // a deletion at 1000 works and one at 999 does not.
  it.each<[string, (d: NostrEvent) => NostrEvent, boolean]>([
    ['an id deletion by the author hides it', (d) => event([['e', d.id]], { kind: 5 }), false],
    ['the same id deletion by another account does nothing', (d) => event([['e', d.id]], { kind: 5, pubkey: OTHER }), true],
    ['an address deletion at its created_at hides it', () => event([['a', `${COMMAND_KIND}:${PEER}:ping`]], { kind: 5, created_at: 1000 }), false],
    ['an address deletion a second earlier does not', () => event([['a', `${COMMAND_KIND}:${PEER}:ping`]], { kind: 5, created_at: 999 }), true],
    ['another author naming the address does nothing', () => event([['a', `${COMMAND_KIND}:${PEER}:ping`]], { kind: 5, pubkey: OTHER, created_at: 2000 }), true],
    ['an address deletion of another d does nothing', () => event([['a', `${COMMAND_KIND}:${PEER}:pong`]], { kind: 5, created_at: 2000 }), true],
  ])('%s', (_, deletion, kept) => {
    // The declaration is built first because the id rows need its generated id.
    const d = declaration()
    expect(names([d, deletion(d)])).toEqual(kept ? ['ping'] : [])
  })

  // The address deletion stays in the merged list, once although it was given twice, and still
  // does not touch the declaration made one second after it. The kind 1 event is dropped.
  it('keeps a declaration published again after an address deletion, and drops other kinds', () => {
    const deletion = event([['a', `${COMMAND_KIND}:${PEER}:ping`]], { kind: 5, created_at: 1000 })
    const again = declaration([], 'ping', { created_at: 1001 })
    const merged = mergeCommandEvents([event([], { kind: 1 }), deletion, again, deletion])
    expect(merged).toEqual([again, deletion])
    expect(names(merged)).toEqual(['ping'])
  })

  // Plain code unit order would put 'Beta' before 'alpha'; collation puts it last.
  it('sorts by collation, equal names by event id', () => {
    const b = declaration([], 'Beta')
    const a = declaration([], 'alpha')
    const a2 = declaration([], 'alpha', { id: '0'.repeat(63) + '1' })
    // The other `d` gives the twin an address of its own. With the same `d` the merge would keep
    // only one of the two 'alpha' declarations, and there would be no equal names to order.
    const twin = { ...a2, tags: a2.tags.map((t) => (t[0] === 'd' ? ['d', 'alpha-2'] : t)) }
    expect(availableCommands([b, a, twin], CONTEXT).map((c) => [c.command, c.event.id])).toEqual([
      ['alpha', twin.id], ['alpha', a.id], ['Beta', b.id],
    ])
  })
})

describe('commandQuery', () => {
  // An empty string and null mean different things: '/' alone is a command just begun, null is
  // text that is no command query. Whitespace anywhere ends the query, the wide space U+3000
  // included, and a slash is allowed in the name but not as its first character.
  it.each<[string, string | null]>([
    ['/', ''], ['/pi', 'pi'], ['/a/b', 'a/b'], ['//x', null], ['/ pi', null], ['/pi ', null], ['pi', null], ['', null], ['/pi@x', null], ['/pi\u3000', null],
  ])('commandQuery(%j) is %j', (text, query) => expect(commandQuery(text)).toBe(query))
})
