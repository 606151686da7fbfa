/*
 * Feeds small tag lists to listItems for several kinds and compares the whole result, so an entry
 * that should have been dropped, or one out of order, fails just as a misread one does. A second
 * test calls pointer and resolvedSet directly for refusals and fallbacks.
 */
import { describe, expect, it } from 'vitest'
import { listItems, pointer, resolvedSet } from './listItems'

const key = 'a'.repeat(64)

describe('listItems', () => {
  // In the first row the marker 'other' yields no item at all, while a missing marker sets both
  // flags. In the mute row the upper-case pubkey and the empty value are dropped, yet the hashtag
  // keeps its capitals and space.
  it.each([
    {
      name: 'relay list markers', kind: 10002,
      tags: [['r', 'wss://a.example.com'], ['r', 'wss://b.example.com', 'read'], ['r', 'wss://c.example.com', 'write'], ['r', 'wss://d.example.com', 'other']],
      items: [
        { url: 'wss://a.example.com/', read: true, write: true }, { url: 'wss://b.example.com/', read: true, write: false },
        { url: 'wss://c.example.com/', read: false, write: true },
      ],
    },
    {
      name: 'mute entries', kind: 10000, tags: [['p', key.toUpperCase()], ['p', key], ['e', key], ['t', 'Any Thing'], ['word', 'spoiler'], ['p', '']],
      items: [{ label: 'pubkey', value: key }, { label: 'thread', value: key }, { label: 'hashtag', value: 'Any Thing' }, { label: 'word', value: 'spoiler' }],
    },
    {
      name: 'favourite relays keep relay-set pointers only, and a private relay drops just its tag', kind: 10012,
      tags: [['a', `30000:${key}:x`], ['a', `30002:${key}:a:b:c`, 'wss://r.example.com'], ['relay', 'wss://10.0.0.1'], ['relay', 'wss://ok.example.com']],
      items: [{ kind: 30002, pubkey: key, identifier: 'a:b:c', relays: ['wss://r.example.com/'] }, 'wss://ok.example.com/'],
    },
    {
      name: 'emoji without a URL gives nothing', kind: 10030,
      tags: [['emoji', 'smile'], ['emoji', 'wave', 'https://e.example.com/w.png'], ['a', `30030:${key}:pack`]],
      items: [{ shortcode: 'wave', url: 'https://e.example.com/w.png' }, { kind: 30030, pubkey: key, identifier: 'pack', relays: [] }],
    },
    {
      name: 'groups and scrolls', kind: 10009, tags: [['group', 'g1', 'wss://g.example.com', 'Name'], ['group', 'g2', 'wss://g.example.com', ''], ['group', 'g3']],
      items: [{ groupId: 'g1', relay: 'wss://g.example.com/', name: 'Name' }, { groupId: 'g2', relay: 'wss://g.example.com/' }],
    },
  ])('$name', ({ kind, tags, items }) => expect(listItems(kind, { tags })).toEqual(items))

  it('reads pointers strictly and titles a set by its identifier when it has no title', () => {
    // 70000 is above 65535, the highest kind accepted; the next pointer fails on its upper-case
    // key.
    expect(pointer(['a', `70000:${key}:x`])).toBeUndefined()
    expect(pointer(['a', `3:${key.toUpperCase()}:x`])).toBeUndefined()
    const set = pointer(['a', `30000:${key}:friends`], 30000)!
    // Without an event there are no tags to read, so items is empty and the identifier serves as
    // title.
    expect(resolvedSet(set, null)).toEqual({ pointer: set, event: null, items: [], title: 'friends' })
    expect(listItems(3, null)).toEqual([])
  })
})
