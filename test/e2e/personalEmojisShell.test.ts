// Stickers in the real shell from the personal collection: a PNG picked through the file chooser, framed at scale 1
// and captured by the shell, goes to a loopback Blossom server as a 512 × 512 PNG with transparent bands; a GIF
// goes up byte for byte without the cropper; the account's kind 10030 with the "emoji" tag reaches the loopback
// relay and the sticker shows first, also after a restart; an upload under way keeps the add screen.
import { createHash } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bytesToHex } from '@noble/hashes/utils.js'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { APP_ORIGIN } from './shellPage'
import { blossomAppTest, type HomeSeed } from './fixtures/appTest'

/**
 * The key is new in each run. The seed stores its hex form as the account's secret, and the relay
 * queries filter on the public key derived from it, so both must come from this one pair.
 */
const secretKey = generateSecretKey()
const account = getPublicKey(secretKey)
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

/**
 * Set in beforeAll, so paths under it can be built only inside a case. The cases share the folder
 * and keep apart by using different file names.
 */
let pictures: string
beforeAll(async () => {
  pictures = await mkdtemp(join(tmpdir(), 'vrokvrok-sticker-files-'))
})
afterAll(async () => {
  await rm(pictures, { recursive: true, force: true })
})
// The account's media server is the file's Blossom server: the seed names it.
const test = blossomAppTest
  .extend('seed', { scope: 'file' }, async ({ blossom }): Promise<HomeSeed> => ({
    account: true,
    secret: bytesToHex(secretKey),
    // The row must carry the public key of the seeded secret, as uploads are expected on this
    // server and nowhere else in the file.
    prepare: async (sql) => {
      await sql('INSERT INTO media_server_lists (account_pubkey, server_url, updated_at) VALUES (?, ?, ?)', [account, blossom.url, 1_700_000_000])
    },
  }))

describe('stickers in the shell', () => {
  // Its own shell, restarted on the case's copy of the home.
  test('a cropped PNG and an unchanged GIF upload as stickers, publish the emoji list and stay after a restart', { timeout: 240_000 }, async ({ openApp, homeCopy: home, relay, blossom }) => {
    const wide = join(pictures, 'wide.png')
    // Twice as wide as high and without alpha: shown whole in a 512 square it covers 512 × 256,
    // leaving 128 empty rows above and below. Any transparent pixel in the upload therefore comes
    // from the framing, not from the source.
    await writeFile(wide, await sharp({ create: { width: 800, height: 400, channels: 3, background: '#e0402a' } }).png().toBuffer())
    const gifBytes = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#2a80e0' } }).gif().toBuffer()
    const gif = join(pictures, 'party.gif')
    await writeFile(gif, gifBytes)
    // The paths stand in the order the two adds below need them, the PNG first and the GIF second.
    const chooser = new ScriptedFileDialogChooser([wide, gif])
    // Both starts go through this function, so the restart gets the same home and the same locale
    // as the first run.
    const open = () => openApp({ home, locale: 'en-US', fileDialogs: chooser })
    let session = await open()
    let page = session.page
    const errors = session.pageErrors
    await page.goto(`${APP_ORIGIN}/personal-emojis`)
    await visible(page, 'custom-emoji-grid-leading-action').click()

    // The PNG: the cropper starts at the cover scale; zoom out to 1 shows the whole image.
    await visible(page, 'square-image-cropper-image').waitFor()
    const zoomOut = visible(page, 'square-image-cropper-zoom-out')
    // The button has to be enabled before the loop starts. If it were still disabled, the loop
    // would end without a click and the picture would keep its cover scale, with no bands to
    // check.
    await expect.poll(() => zoomOut.isEnabled()).toBe(true)
    while (await zoomOut.isEnabled()) await zoomOut.click()
    await visible(page, 'add-custom-emoji-name').fill(':wide sticker:')
    // The field drops colons and spaces as they are typed. The cleaned name is what the cell's
    // test id and the "emoji" tag are matched against further down.
    expect(await visible(page, 'add-custom-emoji-name').inputValue()).toBe('widesticker')
    await visible(page, 'add-custom-emoji-save').click()
    const pngUpload = await blossom.waitForRequest((r) => r.route === 'upload' && r.headers['content-type'] === 'image/png')
    expect(pngUpload.auth!.content).toBe('Upload sticker')
    // The PNG is made by the shell, so its hash can't be computed beforehand. It is read from the
    // "x" tag of the upload's authorization, which names the blob by its SHA-256.
    const stored = blossom.blob(pngUpload.auth!.tags.find((tag) => tag[0] === 'x')![1]!)!
    const { data, info } = await sharp(Buffer.from(stored.bytes)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([512, 512])
    // Raw RGBA holds four bytes a pixel, row after row, with alpha last: for (511, 0) the index is
    // (0 × 512 + 511) × 4 + 3 = 2047.
    const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3]
    // All four corners lie in the bands, rows 0 to 127 and 384 to 511, while the centre checked
    // next lies in the picture.
    expect([alpha(0, 0), alpha(511, 0), alpha(0, 511), alpha(511, 511)]).toEqual([0, 0, 0, 0])
    expect(alpha(256, 256)).toBe(255)
    await visible(page, 'standalone-emoji-widesticker').waitFor({ timeout: 20_000 })

    // The GIF: no cropper, the same bytes.
    await visible(page, 'custom-emoji-grid-leading-action').click()
    // The count on the next line does not wait, so the GIF preview must be up first; otherwise
    // zero croppers could just mean that the screen is not drawn yet.
    await visible(page, 'add-custom-emoji-gif').waitFor()
    expect(await page.getByTestId('square-image-cropper').count()).toBe(0)
    await visible(page, 'add-custom-emoji-name').fill('party')
    await visible(page, 'add-custom-emoji-save').click()
    const gifUpload = await blossom.waitForRequest((r) => r.route === 'upload' && r.headers['content-type'] === 'image/gif')
    expect(gifUpload.auth!.content).toBe('Upload sticker')
    // The blob is looked up by the hash of the local file, so a re-encoded GIF would already be
    // missing here.
    expect(sha(blossom.blob(sha(gifBytes))!.bytes)).toBe(sha(gifBytes))
    await visible(page, 'standalone-emoji-party').waitFor({ timeout: 20_000 })
    // The remove and rename controls share the cells' test id prefix and are filtered out. Cutting
    // the prefix leaves the names in document order, so "standalone-emoji-party" gives "party".
    const order = () => page.locator('[data-testid^="standalone-emoji-"]:not([data-testid*="-remove-"]):not([data-testid*="-rename-"])').filter({ visible: true })
      .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-testid')!.slice('standalone-emoji-'.length)))
    expect(await order()).toEqual(['party', 'widesticker'])

    // The newest event by created_at counts as the list. Before one arrives the result is an empty
    // array, so the poll tries again instead of throwing.
    const listed = async () => {
      const events = await relay.storedEvents({ kinds: [10030], authors: [account] })
      const latest = events.sort((a, b) => b.created_at - a.created_at)[0]
      return latest ? latest.tags.filter((tag) => tag[0] === 'emoji').map((tag) => tag[1]) : []
    }
    await expect.poll(listed, { timeout: 20_000 }).toEqual(expect.arrayContaining(['widesticker', 'party']))
    expect(chooser.openRequests.map((r) => r.type)).toEqual(['image/*', 'image/*'])
    expect(errors).toEqual([])

    // The first shell is shut down before the second opens the same home, so the page after this
    // is a fresh start and not a view left in memory.
    await session.shell.destroy()
    session = await open()
    page = session.page
    await page.goto(`${APP_ORIGIN}/personal-emojis`)
    await visible(page, 'standalone-emoji-party').waitFor({ timeout: 20_000 })
    expect(await order()).toEqual(['party', 'widesticker'])
  })

  test('a right-click enters editing, a drag moves a sticker to a new place, refuses a rename to another sticker\'s name in other case in a dialog, and removing the last sticker keeps editing on', { timeout: 180_000 }, async ({ openApp, relay }) => {
    // GIFs skip the cropper, so the loop below can go straight to the name. Two colours give two
    // different files.
    const dot = (colour: string) => sharp({ create: { width: 16, height: 16, channels: 3, background: colour } }).gif().toBuffer()
    await writeFile(join(pictures, 'alpha.gif'), await dot('#e0a02a'))
    await writeFile(join(pictures, 'beta.gif'), await dot('#2ae0a0'))
    const fileDialogs = new ScriptedFileDialogChooser([join(pictures, 'alpha.gif'), join(pictures, 'beta.gif')])
    const { page, pageErrors: errors } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-sticker-edit-', fileDialogs })
    await page.goto(`${APP_ORIGIN}/personal-emojis`)
    // Editing is unavailable while the collection is empty; the end of this case comes back to the
    // same state.
    expect(await visible(page, 'personal-emojis-edit').isEnabled()).toBe(false)
    for (const name of ['Alpha', 'beta']) {
      await visible(page, 'custom-emoji-grid-leading-action').click()
      await visible(page, 'add-custom-emoji-name').fill(name)
      await visible(page, 'add-custom-emoji-save').click()
      await visible(page, `standalone-emoji-${name}`).waitFor({ timeout: 20_000 })
    }
    // A right-click on a sticker enters editing, as the long press does on phones, and keeps the page's own menu away.
    const edit = visible(page, 'personal-emojis-edit')
    await visible(page, 'standalone-emoji-beta').click({ button: 'right' })
    await expect.poll(() => edit.innerText()).toBe('Done')
    // dispatchEvent returns false when a listener called preventDefault on a cancelable event, so
    // the negation is true when the page's menu is held back.
    const menuPrevented = await visible(page, 'standalone-emoji-beta')
      .evaluate((cell) => !cell.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 })))
    expect(menuPrevented).toBe(true)

    // On desktop a drag in editing starts after a few points of movement; the release saves the new order once.
    const cellOrder = () => page.locator('[data-testid^="standalone-emoji-rename-"]').filter({ visible: true })
      .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-testid')!.slice('standalone-emoji-rename-'.length)))
    // The last one added stands first, so the drag has to bring Alpha from the second place to the
    // first.
    expect(await cellOrder()).toEqual(['beta', 'Alpha'])
    const from = (await visible(page, 'standalone-emoji-Alpha').boundingBox())!
    const to = (await visible(page, 'standalone-emoji-beta').boundingBox())!
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    // The pointer moves sideways in ten equal parts at a constant height. With cells 80 points
    // apart, step 5 is 40 points along and step 10 ends on beta's old centre, which the check
    // below measures against.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(from.x + from.width / 2 + ((to.x - from.x) * step) / 10, from.y + from.height / 2, { steps: 2 })
    }
    // The held sticker follows the pointer; the drag counts from its start, a few points after the press.
    const offPointer = async () => { const box = (await visible(page, 'standalone-emoji-Alpha').boundingBox())!; return Math.abs(box.x + box.width / 2 - (to.x + to.width / 2)) }
    await expect.poll(offPointer, { timeout: 10_000 }).toBeLessThan(8)
    await page.mouse.up()
    await expect.poll(cellOrder, { timeout: 10_000 }).toEqual(['Alpha', 'beta'])
    const listed = async () => {
      const events = await relay.storedEvents({ kinds: [10030], authors: [account] })
      const latest = events.sort((a, b) => b.created_at - a.created_at)[0]
      return latest ? latest.tags.filter((tag) => tag[0] === 'emoji').map((tag) => tag[1]) : []
    }
    // Stored oldest first: the display order reversed.
    await expect.poll(listed, { timeout: 20_000 }).toEqual(['beta', 'Alpha'])

    // On desktop the rename is a centred dialog without a title; its field has the focus.
    await visible(page, 'standalone-emoji-rename-beta').click()
    const dialog = visible(page, 'standalone-emoji-rename-dialog')
    const input = visible(page, 'standalone-emoji-rename-input')
    await expect.poll(() => input.evaluate((field) => field === document.activeElement)).toBe(true)
    expect(await page.getByText('Rename sticker').filter({ visible: true }).count()).toBe(0)
    // Differs from the other sticker's name "Alpha" in case alone, which is enough to block the
    // confirm button.
    await input.fill('aLPHA')
    await page.getByText('That sticker name is already in use.').filter({ visible: true }).waitFor()
    expect(await dialog.getByTestId('input-dialog-confirm').isEnabled()).toBe(false)
    await input.fill('a:b c')
    expect(await input.inputValue()).toBe('abc')
    // Escape drops the typed "abc", so the order read afterwards still lists beta under its old
    // name.
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await cellOrder()).toEqual(['Alpha', 'beta'])

    for (const name of ['Alpha', 'beta']) {
      await visible(page, `standalone-emoji-remove-${name}`).click()
      await visible(page, 'standalone-emoji-remove-confirm').click()
      await expect.poll(() => page.getByTestId(`standalone-emoji-${name}`).filter({ visible: true }).count(), { timeout: 20_000 }).toBe(0)
    }
    // The collection is empty now, yet the button stays enabled, or there would be no way out of
    // editing. Once editing ends, the empty collection disables it again.
    expect(await edit.innerText()).toBe('Done')
    expect(await edit.isEnabled()).toBe(true)
    await edit.click()
    expect(await edit.innerText()).toBe('Edit')
    expect(await edit.isEnabled()).toBe(false)
    expect(errors).toEqual([])
  })

  test('while a sticker uploads, Escape, the header\'s back button and the browser\'s back all leave the add screen in place', { timeout: 120_000 }, async ({ openApp, blossom }) => {
    const gif = join(pictures, 'held.gif')
    await writeFile(gif, await sharp({ create: { width: 16, height: 16, channels: 3, background: '#a02ae0' } }).gif().toBuffer())
    // The upload is read and never answered, so the screen stays busy for as long as the test looks.
    blossom.fault({ kind: 'hang' }, { routes: ['upload'], times: 1 })
    try {
      const { page, pageErrors: errors } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-sticker-hold-', fileDialogs: new ScriptedFileDialogChooser([gif]) })
      await page.goto(`${APP_ORIGIN}/personal-emojis`)
      await visible(page, 'custom-emoji-grid-leading-action').click()
      await visible(page, 'add-custom-emoji-name').fill('held')
      await visible(page, 'add-custom-emoji-save').click()
      // One hanging request proves that the upload has reached the server, so the attempts to
      // leave below happen during it and not before.
      await expect.poll(() => blossom.hanging(), { timeout: 20_000 }).toBe(1)
      const save = visible(page, 'add-custom-emoji-save')
      expect(await save.innerText()).toBe('Uploading…')
      await page.keyboard.press('Escape')
      // The lookup is limited to the add screen, so a back button in another screen's header can't
      // be clicked instead.
      await visible(page, 'screen-AddCustomEmojiScreen').getByTestId('screen-header-back').click()
      await page.goBack()
      // Each of them would have shown the collection again at once; the busy button is still there after all three.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      expect(await save.innerText()).toBe('Uploading…')
      expect(await visible(page, 'screen-PersonalEmojisScreen').count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      // The server is shared by the whole file, so the fault is lifted even when an expectation
      // above fails.
      blossom.clearFaults()
    }
  })

  test('a link naming a local file shows the unavailable state and reads nothing', { timeout: 120_000 }, async ({ openApp }) => {
    const { page, home } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-sticker-link-' })
    const fileRequests: string[] = []
    // Listening starts before the page load, so a request made during the first render is recorded
    // too.
    page.on('request', (request) => { if (request.url().startsWith('https://files.localhost/')) fileRequests.push(request.url()) })
    const secret = join(home, 'vault.json')
    // The query has to be encoded: a path such as /tmp/h/vault.json becomes
    // file%3A%2F%2F%2Ftmp%2Fh%2Fvault.json. The GIF type and the size make the link look like a
    // complete pick.
    await page.goto(`${APP_ORIGIN}/add-custom-emoji?${new URLSearchParams({ uri: `file://${secret}`, width: '64', height: '64', mime: 'image/gif' })}`)
    await visible(page, 'add-custom-emoji-unavailable').waitFor()
    expect(fileRequests).toEqual([])
  })
})
