// availableCommands over 1,000 declarations (a few replaced, some scoped to a relay or a subject) and 200 deletions
// by id and by address, beside one plain filter pass over the same events in the same run.
import type { NostrEvent } from '../src/messaging/model'
import { COMMAND_KIND, availableCommands } from '../src/chat/commands/chatCommands'
import { measure, report } from './measure'

const PEER = 'a'.repeat(64)
const ME = 'b'.repeat(64)
const hex = (n: number) => n.toString(16).padStart(64, '0')
const events: NostrEvent[] = []
for (let i = 0; i < 1000; i++) {
  const name = `cmd${i % 900}`
  const scopes = i % 5 === 0 ? [['s', 'kind:14'], ['s', 'relay:wss://relay.example']] : i % 7 === 0 ? [['s', 'tag:subject:Team']] : [['s', 'kind:14']]
  const args = i % 3 === 0 ? [['arg', 'who', 'pubkey', 'required', 'Whom'], ['arg', 'note', 'text', 'optional', '']] : []
  events.push({
    id: hex(i + 1), pubkey: PEER, kind: COMMAND_KIND, created_at: 1000 + i, content: '', sig: '',
    tags: [['d', name], ['command', name], ['title', `Command ${i}`], ['description', 'Does a thing'], ...args, ...scopes],
  })
}
for (let i = 0; i < 200; i++) {
  const tags = i % 2 === 0 ? [['e', hex(i * 4 + 1)]] : [['a', `${COMMAND_KIND}:${PEER}:cmd${i}`]]
  events.push({ id: hex(10_000 + i), pubkey: i % 10 === 0 ? ME : PEER, kind: 5, created_at: 1500, content: '', sig: '', tags })
}
const context = { kind: 14, pubkey: ME, tags: [['p', PEER]], relays: ['wss://relay.example'] }
let sink = 0

const ours = await measure('availableCommands (1,000 + 200)', events.length, () => {
  sink += availableCommands(events, context).length
}, 21)
const plain = await measure('plain filter pass', events.length, () => {
  sink += events.filter((e) => e.kind === COMMAND_KIND && e.tags.some((t) => t[0] === 'command')).length
}, 21)
report(ours, plain)
if (sink < 0) console.log(sink)
