// The group screens in Debian's Chromium through the real desktop shell, on a seeded home: creating a draft group
// from two contacts, the large-group question, a draft renamed, grown, shrunk and left (row, draft text and pending
// upload gone); in founded groups each addition to a group of 8 asks, the read-only view, Save restoring a deleted
// chat and publishing the contact set, groups in common and a refused action's toast; screenshots in light and
// dark, LTR and RTL, phone width and two panes. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after a change of look.
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { groupConversationKey } from '../../src/messaging/model'
import { navigateInPage } from './navigateInPage'
import { expectMatchesBaseline } from './baselineShots'
import { SELF, hex, readHomeDatabase, contactsSeed, syncSettled, twoFrames, visible } from './contactsHome'
import { appTest } from './fixtures/appTest'

type Sql = (statement: string, params?: unknown[]) => Promise<unknown>
const sorted = (keys: string[]) => [...keys].sort()
interface SeedGroup { id: string; name: string | null; members: string[]; founded: boolean; deleted?: boolean }
const group = (id: string, name: string | null, members: string[], founded = true, deleted = false): SeedGroup & { key: string } =>
  ({ id, name, members, founded, deleted, key: groupConversationKey(id) })
const BOOK = group(hex('b'), 'Book club', sorted([SELF, hex('1'), hex('2'), hex('4')]))
const BIG = group(hex('c'), 'Big', sorted([SELF, hex('1'), hex('2'), hex('3'), hex('4'), hex('5'), hex('6'), hex('7')]))
const LEFT = group(hex('d'), 'Old team', sorted([hex('1'), hex('2')]))
const ARCHIVE = group(hex('e'), 'Archive', sorted([SELF, hex('1'), hex('2')]), true, true)
const DRAFT = group(hex('a'), 'Picnic', sorted([SELF, hex('1'), hex('2')]), false)
// Founded groups written straight into the database, for the lists, the shots and the service's refusals. A stored
// list that holds a key in capitals is one the service refuses to act on.
const FAULTY = group(hex('9'), 'Faulty', [SELF, hex('1'), hex('2'), 'C'.repeat(64)])
const GROUPS = [BOOK, BIG, LEFT, ARCHIVE, DRAFT, FAULTY]
// Known only from an archive: no members and no founding message here, one archived message from Alice naming Bob
// and the account. The network has not founded it on this device.
const RESTORED = group(hex('6'), null, [], false)
const RESTORED_MESSAGE = '6a'.repeat(32)

async function seedGroups(sql: Sql): Promise<void> {
  for (const [c, name] of [['8', 'Hugo'], ['9', 'Ivy']] as const) {
    await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [hex(c), name, 4_000_000_000])
    await sql('INSERT INTO contacts (account_pubkey, pubkey, added_at) VALUES (?, ?, ?)', [SELF, hex(c), 2000])
  }
  for (const [i, g] of GROUPS.entries()) {
    const at = Date.UTC(2020, 2, 1, 12) - i * 60_000
    await sql(
      // A founded group has both halves of its bootstrap cursor: with the id alone the service holds every action
      // back (it cannot order it after the bootstrap) and the send fails with "Could not store group action".
      'INSERT INTO conversations (account_pubkey, conversation_key, name, created_at, created_order_at, updated_at, updated_order_at, unread_count, has_replied, group_id, member_pubkeys, members_bootstrap_event_id, members_bootstrap_order_at, deleted) VALUES (?,?,?,?,?,?,?,0,1,?,?,?,?,?)',
      [SELF, g.key, g.name, 1, 1000, Math.floor(at / 1000), at, g.id, JSON.stringify(g.members), g.founded ? hex('f') : null, g.founded ? 1000 : null, g.deleted ? 1 : 0],
    )
  }
  await sql(
    'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, unread_count, has_replied, group_id, member_pubkeys) VALUES (?,?,1,1000,1,1000,0,0,?,?)',
    [SELF, RESTORED.key, RESTORED.id, '[]'],
  )
  const tags = [['h', RESTORED.id], ['p', hex('2')], ['p', SELF]]
  await sql(
    'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor, imported_at) VALUES (?,?,?,?,14,?,1,1000,?,?,1)',
    [SELF, RESTORED_MESSAGE, RESTORED.key, hex('1'), 'From the archive', JSON.stringify(tags), JSON.stringify({ id: RESTORED_MESSAGE, kind: 14, pubkey: hex('1'), created_at: 1, tags, content: 'From the archive' })],
  )
  await sql('INSERT INTO message_drafts (account_pubkey, conversation_key, text, updated_at) VALUES (?, ?, ?, 1)', [SELF, DRAFT.key, 'bring snacks'])
  await sql("INSERT INTO pending_attachments (account_pubkey, temp_id, conversation_key, local_name, mime, status) VALUES (?, 'up1', ?, 'staged-1.png', 'image/png', 'failed')", [SELF, DRAFT.key])
}

const path = (page: Page) => page.evaluate(() => decodeURIComponent(location.pathname) + location.search)
const go = async (page: Page, href: string, screen: string) => {
  await navigateInPage(page, href)
  await visible(page, screen).waitFor({ timeout: 30_000 })
}
const memberKeys = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid="group-info-members"] [data-testid^="contact-row-"]')]
    .filter((n) => (n as HTMLElement).offsetParent !== null).map((n) => n.getAttribute('data-testid')!.slice('contact-row-'.length)))
const confirmDialog = async (page: Page, answer: 'confirm' | 'cancel') => {
  await visible(page, `dialog-${answer}`).click()
  await expect.poll(() => page.getByTestId('confirmation-dialog').filter({ visible: true }).count()).toBe(0)
}
// Saved once the stored state shows in the switch: a page load before that would cut the write.
const saveGroup = async (page: Page) => {
  const toggle = visible(page, 'group-info-save-toggle')
  await expect.poll(() => toggle.getAttribute('aria-disabled')).not.toBe('true')
  await toggle.click()
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
}
const createLabel = (page: Page) => visible(page, 'new-group-create').innerText()

const test = appTest.extend('seed', { scope: 'file' }, contactsSeed({ more: seedGroups }))

describe('the group screens over the shell', () => {
  test('drafts: create from two contacts, the 8th asks once, rename and grow in place, leave to "/" with its draft text and upload gone', { timeout: 240_000 }, async ({ openApp }) => {
    let created = ''
    const session = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-contacts-' })
    const { page } = session
    await page.setViewportSize({ width: 390, height: 844 })
    await go(page, '/new-group', 'screen-NewGroup')
    await visible(page, `contact-row-${hex('1')}`).waitFor()
    expect(await page.getByTestId(`contact-row-${SELF}`).filter({ visible: true }).count()).toBe(0)
    // With fewer than two chosen the button is disabled and offers no group of 0 or 1 people.
    expect(await visible(page, 'new-group-create').getAttribute('aria-disabled')).toBe('true')
    expect(await createLabel(page)).toBe('Create group')
    await visible(page, `contact-row-${hex('1')}`).click()
    await visible(page, `contact-row-${hex('1')}`).locator('[data-testid="selection-dot"][data-selected="true"]').waitFor()
    expect(await createLabel(page)).toBe('Create group')
    expect(await visible(page, 'new-group-create').getAttribute('aria-disabled')).toBe('true')
    await visible(page, `contact-row-${hex('2')}`).click()
    await expect.poll(() => createLabel(page)).toBe('Create group with 2 people')
    await visible(page, 'new-group-create').click()
    await expect.poll(() => path(page)).toMatch(/^\/chat\/group:[0-9a-f]{64}$/)
    created = (await path(page)).slice('/chat/'.length)
    await go(page, `/group/${encodeURIComponent(created)}`, 'screen-GroupInfoScreen')
    await expect.poll(() => memberKeys(page)).toEqual(sorted([SELF, hex('1'), hex('2')]))
    // Named by the others: the user's own name ("Me") is not part of it, wherever the user's key sorts.
    await expect.poll(() => visible(page, 'group-info-title').innerText()).toBe('Alice, Bob')
    // A draft has no save row.
    expect(await page.getByTestId('group-info-save').filter({ visible: true }).count()).toBe(0)

    // The large-group question: once, at the 8th; cancelling keeps 7; after confirming, the 9th asks nothing.
    await go(page, '/new-group', 'screen-NewGroup')
    for (const c of ['1', '2', '3', '4', '5', '6', '7']) await visible(page, `contact-row-${hex(c)}`).click()
    await expect.poll(() => createLabel(page)).toBe('Create group with 7 people')
    await visible(page, `contact-row-${hex('8')}`).click()
    expect(await visible(page, 'confirmation-dialog').innerText()).toContain('Continue with a large group?')
    await confirmDialog(page, 'cancel')
    expect(await createLabel(page)).toBe('Create group with 7 people')
    await visible(page, `contact-row-${hex('8')}`).click()
    await confirmDialog(page, 'confirm')
    await expect.poll(() => createLabel(page)).toBe('Create group with 8 people')
    await visible(page, `contact-row-${hex('9')}`).click()
    await expect.poll(() => createLabel(page)).toBe('Create group with 9 people')
    await visible(page, `contact-row-${hex('9')}`).click()
    await visible(page, `contact-row-${hex('8')}`).click()
    await visible(page, `contact-row-${hex('8')}`).click()
    await expect.poll(() => createLabel(page)).toBe('Create group with 8 people')
    expect(await page.getByTestId('confirmation-dialog').filter({ visible: true }).count()).toBe(0)

    // The seeded draft: renamed and grown in place.
    await go(page, `/group/${encodeURIComponent(DRAFT.key)}`, 'screen-GroupInfoScreen')
    await visible(page, 'group-info-rename').click()
    await expect.poll(() => visible(page, 'group-rename-input').inputValue()).toBe('Picnic')
    await visible(page, 'group-rename-input').fill('  Beach day ')
    await visible(page, 'group-rename-save').click()
    await expect.poll(() => visible(page, 'group-info-title').innerText()).toBe('Beach day')
    await visible(page, 'group-info-add').click()
    await visible(page, 'screen-GroupAddMemberScreen').waitFor()
    // Members are not offered.
    await visible(page, `contact-row-${hex('4')}`).waitFor()
    expect(await page.getByTestId(`contact-row-${hex('1')}`).filter({ visible: true }).count()).toBe(0)
    await visible(page, `contact-row-${hex('4')}`).click()
    await expect.poll(() => memberKeys(page)).toEqual(sorted([SELF, hex('1'), hex('2'), hex('4')]))
    await visible(page, `group-member-remove-${hex('2')}`).click()
    await confirmDialog(page, 'confirm')
    await expect.poll(() => memberKeys(page)).toEqual(sorted([SELF, hex('1'), hex('4')]))
    expect(await page.getByTestId(`group-member-remove-${SELF}`).count()).toBe(0)

    await visible(page, 'group-info-leave').click()
    await confirmDialog(page, 'confirm')
    await expect.poll(() => path(page)).toBe('/')
    await visible(page, `conversation-row-${BOOK.key}`).waitFor()
    // The draft goes just after the move to "/".
    await expect.poll(() => page.getByTestId(`conversation-row-${DRAFT.key}`).count()).toBe(0)
    await session.shell.destroy()
    const stopped = session.home
    await readHomeDatabase(stopped, (database) => {
      const one = (table: string, key: string) => database.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE conversation_key = ?`).get(key) as { n: number }
      expect([one('conversations', DRAFT.key).n, one('message_drafts', DRAFT.key).n, one('pending_attachments', DRAFT.key).n]).toEqual([0, 0, 0])
      const row = database.prepare('SELECT member_pubkeys, name, members_bootstrap_event_id AS founded FROM conversations WHERE conversation_key = ?').get(created) as
        { member_pubkeys: string; name: string | null; founded: string | null }
      expect(row).toEqual({ member_pubkeys: JSON.stringify(sorted([SELF, hex('1'), hex('2')])), name: null, founded: null })
    })
  })

  test('founded groups: common groups, Save restoring a chat and publishing, each addition to 8 asks, the read-only view, a refusal\'s toast', { timeout: 240_000 }, async ({ openApp }) => {
    const { page, relay } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-contacts-' })
    await page.setViewportSize({ width: 390, height: 844 })
    await go(page, `/common-groups/${hex('1')}`, 'screen-CommonGroupsScreen')
    await visible(page, `conversation-row-${BOOK.key}`).waitFor()
    const common = await page.evaluate(() => [...document.querySelectorAll('[data-testid="common-groups-list"] [data-testid^="conversation-row-"]')]
      .map((n) => n.getAttribute('data-testid')!.slice('conversation-row-'.length)))
    expect(common).toEqual([BOOK.key, BIG.key, FAULTY.key])

    // Save lists the group and publishes the contact set; saving the deleted chat's group brings it back.
    await go(page, `/group/${encodeURIComponent(BOOK.key)}`, 'screen-GroupInfoScreen')
    await saveGroup(page)
    await expect.poll(() => relay.storedEvents({ kinds: [30000], authors: [SELF] }).then((e) => e.length), { timeout: 30_000 }).toBe(1)
    await go(page, '/groups', 'screen-GroupsScreen')
    await visible(page, `conversation-row-${BOOK.key}`).waitFor()
    await go(page, `/group/${encodeURIComponent(ARCHIVE.key)}`, 'screen-GroupInfoScreen')
    await saveGroup(page)
    await go(page, '/', 'screen-Conversations')
    await visible(page, `conversation-row-${ARCHIVE.key}`).waitFor()

    // Adding to a group of 8 asks each time, not once.
    await go(page, `/group-add/${encodeURIComponent(BIG.key)}`, 'screen-GroupAddMemberScreen')
    for (const c of ['8', '9']) {
      await visible(page, `contact-row-${hex(c)}`).click()
      expect(await visible(page, 'confirmation-dialog').innerText()).toContain('Continue with a large group?')
      await confirmDialog(page, 'cancel')
    }
    expect(await path(page)).toBe(`/group-add/${BIG.key}`)

    // A removal in a founded group takes the row away at once, with no error.
    await go(page, `/group/${encodeURIComponent(BIG.key)}`, 'screen-GroupInfoScreen')
    await expect.poll(() => memberKeys(page)).toHaveLength(8)
    await visible(page, `group-member-remove-${hex('7')}`).click()
    await confirmDialog(page, 'confirm')
    await expect.poll(() => memberKeys(page)).toEqual(BIG.members.filter((m) => m !== hex('7')))
    expect(await page.getByTestId('toast-error').filter({ visible: true }).count()).toBe(0)

    // Not a member: mute, wallpaper, save and the note; nothing that changes the group.
    await go(page, `/group/${encodeURIComponent(LEFT.key)}`, 'screen-GroupInfoScreen')
    await visible(page, 'group-info-read-only').waitFor()
    for (const id of ['group-info-mute', 'chat-wallpaper-row', 'group-info-save']) await visible(page, id).waitFor()
    for (const id of ['group-info-add', 'group-info-rename', 'group-info-leave']) expect(await page.getByTestId(id).filter({ visible: true }).count()).toBe(0)
    expect(await page.locator('[data-testid^="group-member-remove-"]').count()).toBe(0)

    // The service refuses the malformed member: its words in an error toast, the screen as it was.
    await go(page, `/group/${encodeURIComponent(FAULTY.key)}`, 'screen-GroupInfoScreen')
    await visible(page, `group-member-remove-${'C'.repeat(64)}`).click()
    await confirmDialog(page, 'confirm')
    expect(await visible(page, 'toast-error').innerText()).toContain('Invalid group member')
    expect(await memberKeys(page)).toHaveLength(4)
  })

  test('a group known only from an archive says it is restored history, drawn with the members its archive names', { timeout: 120_000 }, async ({ openApp }) => {
    const { page } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-contacts-' })
    await page.setViewportSize({ width: 390, height: 844 })
    const restored = 'Restored history from an archive. You can write here once the network confirms this group.'
    await go(page, `/group/${encodeURIComponent(RESTORED.key)}`, 'screen-GroupInfoScreen')
    await expect.poll(() => visible(page, 'group-info-read-only').textContent()).toBe(restored)
    await expect.poll(() => visible(page, 'group-info-title').textContent()).toBe('Alice, Bob')
    for (const id of ['group-info-add', 'group-info-rename', 'group-info-leave']) expect(await page.getByTestId(id).filter({ visible: true }).count()).toBe(0)
    await go(page, `/chat/${encodeURIComponent(RESTORED.key)}`, 'chat-header')
    await expect.poll(() => visible(page, 'composer-gate-group_restored_history').textContent()).toBe(restored)
    await expect.poll(() => visible(page, 'chat-header-name').textContent()).toBe('Alice, Bob')
  })

  const VIEWPORTS = [['phone', { width: 390, height: 844 }], ['two-pane', { width: 1200, height: 800 }]] as const
  test.for(['ltr', 'rtl'] as const)('%s screenshots: new group, group info, add member, rename and the groups list', { timeout: 300_000 }, async (dir, { openApp }) => {
    const shoot = async (page: Page, name: string) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        await page.mouse.move(1, 1)
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
        await syncSettled(page)
        await twoFrames(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${scheme}.png`)
      }
    }
    const { page } = await openApp({ locale: dir === 'rtl' ? 'ar' : 'en-US', homePrefix: 'vrokvrok-contacts-' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await go(page, '/new-group', 'screen-NewGroup')
      await page.waitForFunction((d) => document.querySelector(`[dir="${d}"]`) !== null, dir)
      await visible(page, `contact-row-${hex('1')}`).click()
      await visible(page, `contact-row-${hex('2')}`).click()
      await expect.poll(() => visible(page, `contact-row-${hex('2')}`).getByTestId('selection-dot').getAttribute('data-selected')).toBe('true')
      await shoot(page, `new-group-${width}-${dir}`)
      await go(page, `/group/${encodeURIComponent(BOOK.key)}`, 'screen-GroupInfoScreen')
      await expect.poll(() => memberKeys(page)).toHaveLength(4)
      await visible(page, 'group-info-save-toggle').waitFor()
      await shoot(page, `group-info-${width}-${dir}`)
      await go(page, `/group-add/${encodeURIComponent(BOOK.key)}`, 'screen-GroupAddMemberScreen')
      await visible(page, `contact-row-${hex('3')}`).waitFor()
      await shoot(page, `group-add-${width}-${dir}`)
      await go(page, `/group-rename/${encodeURIComponent(BOOK.key)}`, 'screen-GroupRenameScreen')
      await expect.poll(() => visible(page, 'group-rename-input').inputValue()).toBe('Book club')
      await shoot(page, `group-rename-${width}-${dir}`)
      await go(page, '/groups', 'screen-GroupsScreen')
      await visible(page, 'groups-empty').waitFor()
      await shoot(page, `groups-empty-${width}-${dir}`)
    }
  })
})
