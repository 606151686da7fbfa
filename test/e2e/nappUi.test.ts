// The napp UI kit in a bare Chromium page, installed by the injected explore script of a napp with "ui", its
// author data answered by a scripted native page host.
import { nip19 } from 'nostr-tools'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { useNappPages, type NappPageOptions } from './nappPageHost'

/**
 * The themed test finds the primary button filled with rgb(242, 239, 230), which is text, and
 * lettered in rgb(32, 36, 44), which is background; the orange primary shows in neither.
 */
const HOST_THEME = { background: '#20242c', text: '#f2efe6', primary: '#ff9900' }
/**
 * Two hex digits repeated 32 times give the 64 characters of a hex public key, the form that npub
 * encoding takes.
 */
const alice = 'a1'.repeat(32)
const bob = 'b2'.repeat(32)

/**
 * Called at module level because it registers beforeAll and afterAll; the tests then share one
 * browser, while a page opened by one keeps its own context.
 */
const openPage = useNappPages()
/**
 * Opens a page with the kit installed. The options are spread last, so a test can replace the
 * domains or the html. The default html carries a style element of its own, which gives the kit's
 * sheet something to be placed ahead of.
 */
async function kit(options: NappPageOptions = {}): Promise<Page> {
  const opened = await openPage({
    domains: ['ui'],
    html: '<!doctype html><html><head><style>body { margin: 16px; }</style></head><body><main id="main"></main></body></html>',
    ...options,
  })
  // The tests use window.napp.ui in their first evaluate, so the page is handed over only once the
  // kit is there.
  await expect.poll(() => opened.page.evaluate(() => Boolean(window.napp?.ui))).toBe(true)
  return opened.page
}

describe('the UI kit', () => {
  it('puts its sheet first in the head, follows the host theme and the system scheme, and hides hidden kit elements', async () => {
    const themed = await kit({ theme: HOST_THEME })
    // The callback is serialised and run in the page, so it sees only page globals and its
    // arguments. Elements stay there too: what comes back has to be plain data such as strings and
    // booleans.
    const look = await themed.evaluate(() => {
      const ui = window.napp.ui
      const primary = document.body.appendChild(ui.button({ label: 'go', variant: 'primary' }))
      const hidden = document.body.appendChild(ui.bar(ui.button({ label: 'x' })))
      // The browser's own rule for the hidden attribute loses to any author rule that sets
      // display, so the computed value is checked rather than the attribute.
      hidden.hidden = true
      const style = getComputedStyle(primary)
      const sheet = document.head.firstElementChild as HTMLElement
      return { sheet: [sheet.tagName, sheet.dataset.nappUi], colours: [style.backgroundColor, style.color], hidden: getComputedStyle(hidden).display,
        fonts: ui.fonts() === ui.fonts() }
    })
    // The sheet stands before the page's own style element, so a napp's rule of equal specificity
    // wins by coming later. The data attribute's value is compared exactly and has to be updated
    // here when the kit's changes.
    expect(look).toEqual({ sheet: ['STYLE', '08a7f6f'], colours: ['rgb(242, 239, 230)', 'rgb(32, 36, 44)'], hidden: 'none', fonts: true })

    // Without a host theme the kit follows the system scheme. Setting data-theme to light on the
    // root then wins over the dark scheme still being emulated: the button text goes from near
    // black to white.
    const dark = await kit({ colorScheme: 'dark' })
    const surfaces = await dark.evaluate(() => {
      const read = () => getComputedStyle(document.body.appendChild(window.napp.ui.button({ label: 'go', variant: 'primary' }))).color
      const system = read()
      document.documentElement.setAttribute('data-theme', 'light')
      return [system, read()]
    })
    expect(surfaces).toEqual(['rgb(23, 23, 27)', 'rgb(255, 255, 255)'])
  })

  it('draws icons with their ink margins, an unknown name as an empty glyph, and rings spaced around their circle', async () => {
    const page = await kit()
    const drawn = await page.evaluate(() => {
      const ui = window.napp.ui
      const close = ui.icon('close', { flush: 'end' })
      const unknown = ui.icon('nothing')
      // Reads the length the word is stretched to from the first textPath, and the place of the
      // dot from the second. Path ids are numbered across the page, so the order of the calls
      // below decides which ring gets 1 and which 2.
      const ring = (word: string) => {
        const svg = ui.ring(word, 'big slow') as SVGSVGElement
        const paths = svg.querySelectorAll('textPath')
        return [svg.getAttribute('class'), svg.querySelector('path')!.id, paths[0]!.getAttribute('textLength'), paths[1]!.getAttribute('startOffset'), paths[1]!.textContent]
      }
      return {
        close: [close.getAttribute('class'), close.getAttribute('preserveAspectRatio'), close.style.getPropertyValue('--ink-start'), close.innerHTML !== ''],
        unknown: [unknown.getAttribute('width'), unknown.innerHTML, unknown.style.getPropertyValue('--ink-start')],
        six: ring('napps!'), four: ring('kite'),
      }
    })
    // The sums use 60 a character and 30 for the dot, with one gap more than there are characters.
    // From the six-letter case C is about 1005.3, so four letters give (1005.3 - 270) / 5 = 147.06
    // a gap and a span of 240 + 3 × 147.06 = 681.2. The dot sits one gap and half its width
    // further on: 681.2 + 147.06 + 15 = 843.2, and likewise 799.5 + 87.9 + 15 = 902.4.
    expect(drawn).toEqual({
      close: ['ui-icon flush-end', 'xMinYMid slice', '0.2375em', true],
      unknown: ['1em', '', ''],
      // Six characters: a spacing of (C - 390) / 7 = 87.9 between them, so the word spans 360 + 5 × 87.9.
      six: ['ui-ring big slow', 'ui-ring-1', '799.5', '902.4', '·'],
      four: ['ui-ring big slow', 'ui-ring-2', '681.2', '843.2', '·'],
    })
  })

  it('builds controls that keep their own state and call back only on a change by the user', async () => {
    const page = await kit()
    const seen = await page.evaluate(() => {
      const ui = window.napp.ui
      const calls: unknown[] = []
      const tabs = document.body.appendChild(ui.tabs({ items: ['one', { value: 'two', label: 'Two' }], active: 'one', segmented: true, onChange: (v: unknown) => calls.push(['tab', v]) }))
      const [first, second] = Array.from(tabs.children) as HTMLButtonElement[]
      // The first tab is already active, so clicking it reports nothing. The second click is a
      // change and is reported, and select moves back to 'one' silently, which leaves one call and
      // the value 'one'.
      first!.click()
      second!.click()
      tabs.select('one')
      // With an icon alone the title has to serve as the accessible name, so it becomes
      // aria-label. A visible label names the button itself, and the attribute is left out.
      const iconOnly = ui.button({ icon: 'plus', title: 'Add' })
      const labelled = ui.button({ icon: 'plus', title: 'Add', label: 'Add' })
      // The summary is given as a list of parts, which must still end up in a single .ui-summary.
      // The number 48 is written to the custom property as 48px.
      const sticky = ui.details({ summary: ['Title', ui.badge('3')], sticky: { top: 48 } }, ui.el('p', '', 'body'))
      // Without a label the result is the bare input; with one it is a label element around it.
      // The caller's class goes on whichever element is returned.
      const bare = ui.check({ class: 'mine' })
      const worded = ui.check({ class: 'mine', label: 'Agree', note: 'really' })
      return {
        calls, value: tabs.value, classes: [first!.className, second!.className, first!.getAttribute('aria-selected')],
        names: [iconOnly.getAttribute('aria-label'), labelled.getAttribute('aria-label'), iconOnly.type],
        sticky: [sticky.querySelector('summary')!.style.getPropertyValue('--sticky-top'), sticky.querySelectorAll('.ui-summary').length, sticky.className],
        checks: [bare.tagName, bare.className, worded.tagName, worded.className, worded.textContent],
      }
    })
    expect(seen).toEqual({
      calls: [['tab', 'two']], value: 'one', classes: ['ui-segment active', 'ui-segment', 'true'],
      names: ['Add', null, 'button'], sticky: ['48px', 1, 'ui-details sticky'],
      checks: ['INPUT', 'ui-check mine', 'LABEL', 'ui-check-label mine', 'Agreereally'],
    })

    // A collapsed radio group opens on its value, closes on a choice or on Escape, and takes a written value silently.
    await page.evaluate(() => {
      // This array is put on window because the later evaluate calls cannot reach this closure. It
      // stays the same array, so they see the calls made in between.
      const calls: unknown[] = []
      const group = window.napp.ui.radios({ name: 'size', options: ['s', { value: 'm', label: 'Medium' }], value: 's', collapse: true, label: 'Size',
        onChange: (v: unknown) => calls.push(v) })
      group.id = 'sizes'
      document.body.appendChild(group)
      Object.assign(window, { radioCalls: calls })
    })
    // Opening moves the focus to the radio that is checked, found here through the text of the
    // label around it.
    await page.click('#sizes .ui-radios-value')
    expect(await page.evaluate(() => [document.querySelector('#sizes')!.className, (document.activeElement as HTMLInputElement).parentElement?.textContent])).toEqual(['ui-radios collapse open', 's'])
    // The click lands on the text, not the input, so it also relies on the label passing it on.
    // The callback gets the value 'm' while the collapsed control shows the label 'Medium'.
    await page.click('#sizes .ui-check-label:nth-of-type(2) .ui-check-text')
    const chosen = await page.evaluate(() => [document.querySelector('#sizes')!.className, document.querySelector('#sizes .ui-radios-value')!.textContent,
      (window as unknown as { radioCalls: unknown[] }).radioCalls.slice()])
    expect(chosen).toEqual(['ui-radios collapse', 'Medium', ['m']])
    await page.click('#sizes .ui-radios-value')
    await page.keyboard.press('Escape')
    // Escape closes the group without a choice and returns the focus to the value control. Writing
    // value afterwards updates the shown text from 'Medium' to 's', yet the count of calls stays
    // at the one from the click.
    const closed = await page.evaluate(() => {
      const group = document.querySelector('#sizes') as HTMLElement & { value: unknown }
      const focused = document.activeElement === group.querySelector('.ui-radios-value')
      group.value = 's'
      return [group.className, focused, group.value, group.querySelector('.ui-radios-value')!.textContent, (window as unknown as { radioCalls: unknown[] }).radioCalls.length]
    })
    expect(closed).toEqual(['ui-radios collapse', true, 's', 's', 1])
  })

  it('keeps managed lists, add controls, row lists and status marks as the napp changes them', async () => {
    const page = await kit()
    const lists = await page.evaluate(() => {
      const ui = window.napp.ui
      const list = ui.list({ empty: 'nothing yet', label: (item: { name: string }) => item.name })
      // Tells whether the note for an empty list is showing. The note stays in the document and is
      // only hidden, so the query finds it in either state.
      const shown = () => !(list.querySelector('.ui-empty') as HTMLElement).hidden
      const states: unknown[] = [shown()]
      const one = { name: 'one' }
      list.add(one)
      list.add({ name: 'two' })
      states.push(shown())
      // Adding the same object again makes no second row. Its row moves to the end, so the labels
      // read two, one, while items keeps the order one, two.
      list.add(one)
      states.push(Array.from(list.querySelectorAll('.ui-item-label') as NodeListOf<Element>).map((l) => l.textContent), list.items.map((i: { name: string }) => i.name))
      list.items = []
      states.push(list.querySelectorAll('.ui-item').length, shown())
      // Top and bottom together add both words to the class, whereas a top alone leaves the plain
      // ui-sticky.
      const sticky = ui.sticky(ui.el('div'), { top: 0, bottom: 16 })
      const onlyTop = ui.sticky(ui.el('div'), { top: 8 })
      const waiting = ui.busy(ui.el('div'), true)
      // Ending the busy state removes aria-busy altogether instead of setting it to false, and
      // leaves no class behind.
      ui.busy(waiting, false)
      return { states, sticky: [sticky.className, sticky.style.getPropertyValue('--sticky-bottom'), onlyTop.className],
        notices: [ui.notice('careful').className, ui.notice('done', { tone: 'good' }).querySelector('.ui-icon')!.innerHTML === ui.icon('check').innerHTML],
        busy: [waiting.className, waiting.hasAttribute('aria-busy')] }
    })
    expect(lists).toEqual({
      states: [true, false, ['two', 'one'], ['one', 'two'], 0, true],
      sticky: ['ui-sticky bottom top', '16px', 'ui-sticky'], notices: ['ui-notice warn', true], busy: ['', false],
    })

    await page.evaluate(() => {
      // The return value of onAdd decides: undefined accepts the text, and a string refuses it and
      // becomes the error shown.
      const control = window.napp.ui.addControl({ label: 'Add relay', placeholder: 'wss://', onAdd: (text: string) => (text.startsWith('wss://') ? undefined : 'not a relay') })
      control.id = 'adder'
      document.body.appendChild(control)
    })
    // The click opens the input and focuses it, which is why the typing that follows needs no
    // click of its own.
    await page.click('#adder button')
    await page.keyboard.type('http://x')
    await page.keyboard.press('Enter')
    // A refused text stays in the input so the user can correct it, with the reason beside it.
    const refused = await page.evaluate(() => [(document.querySelector('.ui-add-input') as HTMLInputElement).value, document.querySelector('.ui-add-error')!.textContent])
    await page.keyboard.press('Control+A')
    await page.keyboard.type('wss://relay.example.com')
    await page.keyboard.press('Enter')
    // Once accepted, the text is cleared, the error is hidden and the input keeps the focus, ready
    // for another entry.
    const added = await page.evaluate(() => [(document.querySelector('.ui-add-input') as HTMLInputElement).value,
      getComputedStyle(document.querySelector('.ui-add-error')!).display, document.activeElement!.className])
    expect([refused, added]).toEqual([['http://x', 'not a relay'], ['', 'none', 'ui-add-input']])

    const rows = await page.evaluate(async () => {
      const ui = window.napp.ui
      const first = ui.rowList()
      const second = ui.rowList()
      document.body.append(first, second)
      const [a, b] = [ui.row(first, 'a'), ui.row(first, 'b')]
      const other = ui.row(second, 'c')
      // A details element fires its toggle event in a later task, not while open is being set, so
      // each change is followed by one turn of the timer queue.
      const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
      a.open = true
      other.open = true
      await tick()
      // Rows of one list share a name, so opening b closes a, while the row in the second list
      // stays open because its name differs.
      b.open = true
      await tick()
      const afterSecond = [a.open, b.open, other.open, first.classList.contains('ui-rows-unfolding')]
      // Closing the last open row puts the unfolding class on the list, which the switch from a to
      // b had not left there. The class is temporary, and the wait of 350 ms outlasts it.
      b.open = false
      await tick()
      const unfolding = first.classList.contains('ui-rows-unfolding')
      await new Promise((resolve) => setTimeout(resolve, 350))
      return { names: [first.dataset.rows, second.dataset.rows, a.getAttribute('name')], afterSecond, unfolding, later: first.classList.contains('ui-rows-unfolding') }
    })
    expect(rows).toEqual({ names: ['ui-rows-0', 'ui-rows-1', 'ui-rows-0'], afterSecond: [false, true, true, false], unfolding: true, later: false })
  })
})

describe('the UI kit authors', () => {
  it('shows names by the profile, the petname and the short id, and loads each profile once', async () => {
    const page = await kit()
    const chips = await page.evaluate(async ([a, b]) => {
      const loads: unknown[] = []
      // Has to be in place before the first chip is made, since a chip starts the load of its
      // profile. Null stands for an author without a profile.
      window.__host['utils.loadNostrUser'] = (args) => {
        loads.push(args[0])
        return args[0] === a ? { metadata: { name: ' Alice  A ', display_name: 'Ally', picture: 'javascript:alert(1)' } } : null
      }
      const ui = window.napp.ui
      // Bob's key is in upper case and listed twice: the key is matched regardless of case, the
      // petname is trimmed and the first entry counts, which gives 'bobby' and not 'second'.
      ui.authors.viewer({ kind: 3, tags: [['p', b!.toUpperCase(), '', ' bobby '], ['p', a!, '', 'Alice A'], ['p', b!, '', 'second']] })
      const chipA = document.body.appendChild(ui.author(a, { petname: true, follows: true, picture: true }))
      const chipB = document.body.appendChild(ui.author(b, { petname: true, prefix: '@' }))
      const stranger = 'c3'.repeat(32)
      const chipC = document.body.appendChild(ui.author(stranger, { link: false }))
      const named = (chip: Element) => chip.querySelector('.ui-author-name')!.textContent
      // Read before the host can answer, as its replies come through a timer, so this is the name
      // a chip shows while its profile loads.
      const before = named(chipC)
      await new Promise((resolve) => setTimeout(resolve, 100))
      // These calls come after the answers and must not start another load: loads still holds one
      // entry for each of the three keys.
      ui.authors.set(a, {})
      ui.author(a)
      ui.authors.name(b)
      const pet = chipA.querySelector('.ui-author-pet') as HTMLElement
      return { before, names: [named(chipA), named(chipB), named(chipC)], pet: [pet.textContent, pet.hidden],
        follows: [(chipA.querySelector('.ui-author-follows') as HTMLElement).hidden, ui.authors.follows(b)],
        picture: chipA.querySelector('img'), title: chipC.getAttribute('title'), loads, tags: [chipA.tagName, chipC.tagName] }
    }, [alice, bob])
    // Without a profile or petname the name is the first 8 characters of the npub, an ellipsis and
    // its last 4, with the whole npub as the title.
    const npub = nip19.npubEncode('c3'.repeat(32))
    // Alice's profile name with its spaces squeezed and her petname both come to 'Alice A', so the
    // separate petname stays hidden. The picture is null because a javascript: address gets no img
    // element.
    expect(chips).toEqual({
      before: `${npub.slice(0, 8)}…${npub.slice(-4)}`,
      names: ['Alice A', '@bobby', `${npub.slice(0, 8)}…${npub.slice(-4)}`], pet: ['Alice A', true], follows: [false, true],
      picture: null, title: npub, loads: [alice, bob, 'c3'.repeat(32)], tags: ['A', 'SPAN'],
    })
  })

  it('picks a person with the keyboard, keeps handled keys from the page, and stays closed after Escape', async () => {
    const page = await kit()
    await page.evaluate(([a, b]) => {
      window.__host['utils.loadNostrUser'] = () => null
      // Answers by prefix, so 'al' leaves alice and albert, in that order.
      window.__host['utils.findAuthors'] = (args) => {
        const query = String(args[0])
        return [{ pubkey: a, name: 'alice', nip05: 'alice@example.com', follows: true }, { pubkey: b, name: 'albert' }, { pubkey: 'not-a-key', name: 'x' }]
          .filter((r) => r.name.startsWith(query))
      }
      const field = document.body.appendChild(document.createElement('textarea'))
      field.id = 'field'
      const keys: string[] = []
      Object.assign(window, { pageKeys: keys, picked: [] })
      window.napp.ui.authorPicker(field, { trigger: '@', onPick: (r: { pubkey: string; name: string }) => { (window as unknown as { picked: string[] }).picked.push(r.pubkey); return `@${r.name} ` } })
      // Both listeners record what the page itself gets to see, one on the field and one after
      // bubbling to the window. A key the picker has used must appear in neither.
      field.addEventListener('keydown', (e) => keys.push(`field:${e.key}`))
      window.addEventListener('keydown', (e) => keys.push(`window:${e.key}`))
    }, [alice, bob])
    const list = page.locator('.ui-author-picker')
    await page.click('#field')
    await page.keyboard.type('hi @')
    // The trigger alone opens the list with a hint; results need at least some query text.
    await expect.poll(() => list.textContent()).toBe('type to search')
    await page.keyboard.type('al')
    await expect.poll(() => page.locator('.ui-author-pick').count()).toBe(2)
    // The focus stays in the field, so the active row is announced through aria-activedescendant,
    // which has to match that row's id.
    const shown = await page.evaluate(() => ({
      active: document.querySelector('.ui-author-pick.active')!.id,
      descendant: document.querySelector('#field')!.getAttribute('aria-activedescendant'),
      nip05: document.querySelector('.ui-author-pick-nip05')?.textContent,
      follows: document.querySelectorAll('.ui-author-pick .ui-author-follows').length,
    }))
    expect(shown).toEqual({ active: 'ui-author-picker-0-0', descendant: 'ui-author-picker-0-0', nip05: 'alice@example.com', follows: 1 })
    // The selection wraps at both ends of the two rows: down from 0 to 1, down again to 0, up to
    // 1. Enter therefore picks albert, whose key is bob's.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('Enter')
    // The typed characters do reach the page and are filtered out; an empty rest means that
    // neither the arrows nor Enter got through.
    const picked = await page.evaluate(() => [(document.querySelector('#field') as HTMLTextAreaElement).value,
      (window as unknown as { picked: string[] }).picked, (window as unknown as { pageKeys: string[] }).pageKeys.filter((k) => !/:(h|i| |@|a|l)$/.test(k))])
    expect(picked).toEqual(['hi @albert ', [bob], []])
    expect(await list.isVisible()).toBe(false)

    // With the list hidden, Enter is the page's; after Escape the same query stays closed until a space ends it.
    await page.keyboard.press('Enter')
    await page.keyboard.type('@al')
    await expect.poll(() => page.locator('.ui-author-pick').count()).toBe(2)
    await page.keyboard.press('Escape')
    // The query grows to 'ali', which would still match alice. The wait gives a search time to
    // open the list, so that finding it hidden means something.
    await page.keyboard.type('i')
    await page.waitForTimeout(150)
    expect(await list.isVisible()).toBe(false)
    await page.keyboard.type(' @al')
    await expect.poll(() => list.isVisible()).toBe(true)
    // The one Enter recorded is the one pressed with the list hidden. The Enter that picked albert
    // and the Escape that closed the list are both missing, as the picker kept them.
    const keys = await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys.filter((k) => /Enter|Escape/.test(k)))
    expect(keys).toEqual(['field:Enter', 'window:Enter'])
  })

  it('waits for the wide answer before saying no one was found, and stops reacting once detached', async () => {
    const page = await kit()
    await page.evaluate(() => {
      const asked: unknown[] = []
      Object.assign(window, { asked })
      // The wide answer waits for the test, so the empty local one is seen alone first.
      window.__host['utils.findAuthors'] = (args) => {
        // Notes the search options of each call, which show the order: the local search first,
        // then the wide one with remote set.
        asked.push(args[1])
        if (!(args[1] as { remote?: boolean }).remote) return []
        return new Promise((resolve) => Object.assign(window, { releaseWide: () => resolve([]) }))
      }
      const field = document.body.appendChild(document.createElement('input'))
      field.id = 'field'
      const picker = window.napp.ui.authorPicker(field, { remote: true, limit: 3 })
      Object.assign(window, { picker })
    })
    const list = page.locator('.ui-author-picker')
    await page.click('#field')
    await page.keyboard.type('zed')
    // Two calls mean the wide search is now pending, and only then does releaseWide exist. The
    // local answer was already empty, yet no list may show until the wide one has come.
    await expect.poll(() => page.evaluate(() => (window as unknown as { asked: unknown[] }).asked.length)).toBe(2)
    expect(await list.count()).toBe(0)
    await page.evaluate(() => (window as unknown as { releaseWide(): void }).releaseWide())
    await expect.poll(() => list.textContent()).toBe('no one found')
    expect(await page.evaluate(() => (window as unknown as { asked: unknown[] }).asked)).toEqual([{ limit: 3 }, { limit: 3, remote: true, nip05: false }])
    // Detaching removes the list and the field's aria-controls. The letter typed next must start
    // no search, so after the wait the count is still 2.
    await page.evaluate(() => (window as unknown as { picker: { detach(): void } }).picker.detach())
    await page.keyboard.type('d')
    await page.waitForTimeout(550)
    const after = await page.evaluate(() => [document.querySelectorAll('.ui-author-picker').length, document.querySelector('#field')!.hasAttribute('aria-controls'),
      (window as unknown as { asked: unknown[] }).asked.length])
    expect(after).toEqual([0, false, 2])
  })
})

describe('the UI kit look', () => {
  // The const assertion keeps the scheme a literal type, which the colorScheme option requires;
  // plain strings would not compile.
  it.each([['light', 'ltr'], ['dark', 'ltr'], ['light', 'rtl']] as const)('draws its controls in the %s scheme, %s', async (scheme, dir) => {
    const page = await kit({ colorScheme: scheme })
    // Fixes the size of the screenshot, so it has to match the size at which the baselines were
    // taken.
    await page.setViewportSize({ width: 480, height: 420 })
    await page.evaluate(([a, direction]) => {
      document.documentElement.dir = direction!
      // Gives the author chip a fixed name and no picture, so nothing in the shot depends on
      // outside data.
      window.__host['utils.loadNostrUser'] = () => ({ metadata: { name: 'alice' } })
      const ui = window.napp.ui
      const main = document.getElementById('main')!
      main.append(ui.stack(
        ui.el('h1', 'ui-title', 'Relays'),
        ui.bar(ui.button({ label: 'Save', variant: 'primary', icon: 'save' }), ui.button({ label: 'Reset', icon: 'reset' }), ui.button({ label: 'Delete', variant: 'danger' }),
          ui.button({ label: 'Careful', variant: 'warning' }), ui.chip({ label: 'active chip', active: true }), ui.chip({ label: 'chip' })),
        ui.tabs({ items: ['feed', 'replies', 'media'], active: 'replies' }),
        ui.field({ label: 'Relay address', control: ui.input({ placeholder: 'wss://' }), note: 'Where your notes go' }),
        ui.bar(ui.check({ label: 'Read', checked: true }), ui.check({ label: 'Write' }), ui.radios({ name: 'r', options: ['one', 'two'], value: 'two' })),
        ui.list({ items: ['wss://relay.example.com', 'wss://other.example.org'], controls: () => [ui.button({ icon: 'close', title: 'Remove', variant: 'ghost' })] }),
        ui.bar(ui.notice('Two relays are slow'), ui.badge('new', { tone: 'good' }), ui.author(a, { picture: true }), ui.spinner(), ui.code('npub1…')),
      ))
    }, [alice, dir])
    // Text drawn before its font has loaded would have other shapes and widths, so the shot waits
    // for the fonts.
    await page.evaluate(() => document.fonts.ready)
    // Only a direction other than ltr is part of the file name: the three cases use
    // napp-ui-kit-light.png, napp-ui-kit-dark.png and napp-ui-kit-light-rtl.png.
    await expectMatchesBaseline(await page.screenshot(), dir === 'ltr' ? `napp-ui-kit-${scheme}.png` : `napp-ui-kit-${scheme}-${dir}.png`)
  })
})
