// Nearby peers renamed by the user, in real SQLite.
import { beforeEach, describe, expect, it } from 'vitest'
import { ME, useNearbyPeerRows } from '../../test/harness/nearbyPeerRows'
import { setProximityPeerNickname } from './proximityPeerNickname'

const rows = useNearbyPeerRows()
const { row, conversationName, store, withConversation } = rows
let peer: string
beforeEach(() => { peer = rows.peer })

describe('setProximityPeerNickname', () => {
  // The long input is 36 code points: 31 emoji, a space and "tail". The cut to 32 keeps the emoji
  // and the space, and the trim then drops the space.
  it.each<[string, string, string | null]>([
    ['blanks clear it', '   ', null],
    ['control characters only clear it', '\u0001\u0002', null],
    ['a long one is cut to 32 code points, then trimmed', `${'😀'.repeat(31)} tail`, '😀'.repeat(31)],
    ['a plain one is kept', 'Neighbour', 'Neighbour'],
  ])('%s', async (_label, input, nickname) => {
    // An earlier nickname, so that null in the clearing cases comes from the call and not from a
    // column never set.
    await store({ nickname: 'before' })
    await withConversation()
    await setProximityPeerNickname(ME, peer, input)
    expect((await row())?.nickname).toBe(nickname)
    // With the nickname cleared, the conversation takes the row's display name.
    expect(await conversationName()).toBe(nickname ?? 'Stored')
  })

  it('changes only the row of a peer without a conversation, and refuses an unknown peer', async () => {
    await store({})
    await setProximityPeerNickname(ME, peer, 'Only row')
    expect((await row())?.nickname).toBe('Only row')
    expect(await conversationName()).toBeUndefined()
    // A well-formed key with no stored row.
    await expect(setProximityPeerNickname(ME, 'd'.repeat(64), 'x')).rejects.toThrow('Nearby peer not found')
  })
})
