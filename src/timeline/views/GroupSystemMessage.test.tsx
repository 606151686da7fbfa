/*
 * Renders the group's system line against a test database and checks its wording, delivery icon
 * and hover colour. Profiles are written as rows, and the line picks up the names asynchronously,
 * so checks that depend on a name wait for the button's accessible label. Each test gets its own
 * database and people lookups, set up before it and removed after it. The sender's key decides
 * whether a line counts as the account's own, which is why some tests use `ME` and others a fresh
 * person.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { npubEncode } from 'nostr-tools/nip19'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { abbreviateNpub } from '../../messaging/model'
import { db, profiles } from '../../storage'
import { GroupSystemMessage } from './GroupSystemMessage'

let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
let counter = 0
/**
 * Makes a new 64-digit hex key on each call: the first is 5001 with zeros in front. The counter is
 * not reset between tests, so no two people share a key.
 */
const person = () => (0x5000 + ++counter).toString(16).padStart(64, '0')
/**
 * `displayName` stays null so that `name` is the one the line has to show.
 */
const named = async (name: string) => {
  const pubkey = person()
  await db.insert(profiles).values({ pubkey, name, displayName: null, fetchedAt: Math.floor(Date.now() / 1000) })
  return pubkey
}

beforeEach(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
})
afterEach(async () => {
  // Unmount first, so that no rendered line is still reading when the lookups and the database go
  // away.
  cleanup()
  lookups.restore()
  await database.destroy()
})

/**
 * Cannot clash with a key from `person()`, since those begin with zeros.
 */
const ME = 'a'.repeat(64)
const sent = { rumorId: 'r', phase: 'sent', copies: [] }

describe('GroupSystemMessage', () => {
  // The tags are built by a function because the two keys exist only once the test body has stored
  // the profiles. The rename rows also pin the trimming: " Trip " reads as Trip, and a subject of
  // blanks counts as no name.
  it.each<[string, string, (actor: string, member: string) => string[][]]>([
    ['an invite', 'Ann invited Max', (_, member) => [['action', 'invite', member]]],
    ['a remove of someone else', 'Ann removed Max', (_, member) => [['action', 'remove', member]]],
    ['a remove of the sender, as leaving', 'Ann left the group', (actor) => [['action', 'remove', actor]]],
    ['a rename', 'Ann renamed the group to Trip', () => [['action', 'rename'], ['subject', ' Trip ']]],
    ['a rename to a blank subject, as clearing', 'Ann cleared the group name', () => [['action', 'rename'], ['subject', '   ']]],
  ])('%s reads %j', async (_, text, tags) => {
    const actor = await named('Ann')
    const member = await named('Max')
    render(<GroupSystemMessage accountPubkey={ME} senderPubkey={actor} tags={tags(actor, member)} delivery={sent} />)
    await waitFor(() => expect(screen.getByRole('button').getAttribute('aria-label')).toBe(text))
    // Not the account's own action: no delivery icon even with a record.
    expect(screen.queryByTestId('delivery-sent')).toBeNull()
  })

  // A rename with no subject tag at all is invalid, unlike the blank subject above, which clears
  // the name.
  it.each([
    ['an invalid action', [['action', 'rename']]],
    ['create', [['action', 'create']]],
    ['no action', [['subject', 'x']]],
  ])('%s draws nothing', (_, tags) => {
    // Sender and account are the same and a delivery record is given, so even an own line with a
    // status must leave the container empty.
    const { container } = render(<GroupSystemMessage accountPubkey={ME} senderPubkey={ME} tags={tags} delivery={sent} />)
    expect(container.innerHTML).toBe('')
  })

  it('names a member without profile by the abbreviated npub, then by the profile when it arrives; own lines carry the delivery icon', async () => {
    const member = person()
    render(<GroupSystemMessage accountPubkey={ME} senderPubkey={ME} tags={[['action', 'invite', member]]} delivery={sent} />)
    await waitFor(() => expect(screen.getByRole('button').getAttribute('aria-label')).toContain(abbreviateNpub(npubEncode(member))))
    expect(screen.getByTestId('delivery-sent')).toBeTruthy()
    // Nothing is rendered again by the test: the stored profile has to reach the line that is
    // already mounted.
    await db.insert(profiles).values({ pubkey: member, name: 'Late', displayName: null, fetchedAt: Math.floor(Date.now() / 1000) })
    await waitFor(() => expect(screen.getByRole('button').getAttribute('aria-label')).toContain('invited Late'))
  })

  it('a press opens the delivery details only when the list gives the handler', async () => {
    const onShowDetail = vi.fn()
    render(<GroupSystemMessage accountPubkey={ME} senderPubkey={ME} tags={[['action', 'rename'], ['subject', 'X']]} delivery={null} onShowDetail={onShowDetail} />)
    screen.getByRole('button').click()
    expect(onShowDetail).toHaveBeenCalledTimes(1)
    expect(screen.queryByTestId('delivery-sent')).toBeNull()
  })

  it('its text takes the text colour while a pointer hovers it and the muted colour again when it leaves; without a handler it stays muted', () => {
    const tags = [['action', 'rename'], ['subject', 'X']]
    const view = render(<GroupSystemMessage accountPubkey={ME} senderPubkey={ME} tags={tags} delivery={null} onShowDetail={() => {}} />)
    const line = screen.getByRole('button')
    // The first child of the pressable is the text. Colours are compared with each other and not
    // with fixed values, so a palette change does not break the test.
    const colour = () => getComputedStyle(line.firstElementChild as HTMLElement).color
    const muted = colour()
    act(() => { fireEvent.pointerEnter(line, { pointerType: 'mouse' }) })
    const hovered = colour()
    expect(hovered).not.toBe(muted)
    act(() => { fireEvent.pointerLeave(line, { pointerType: 'mouse' }) })
    expect(colour()).toBe(muted)
    // Dropping the handler disables the pressable, and the same pointer event then leaves the
    // colour muted.
    view.rerender(<GroupSystemMessage accountPubkey={ME} senderPubkey={ME} tags={tags} delivery={null} />)
    act(() => { fireEvent.pointerEnter(screen.getByRole('button'), { pointerType: 'mouse' }) })
    expect(colour()).toBe(muted)
  })
})
