/*
 * Checks, with plain records in place of real windows, how the service ties each application
 * window to one account and one application, and what such a window may do compared with the main
 * window. A caller is known by its `page` object: openWindow claims a new page for each window,
 * while `main` carries a page that was never claimed. Each test builds its own service with
 * windows(), opens windows through `open`, then takes their pages from `pages` to speak as them.
 * Refusals surface as rejections from the asynchronous methods and as throws from the synchronous
 * ones.
 */
import { describe, expect, it } from 'vitest'
import { readValues } from '../../shell/bridgeTable'
import { ApplicationWindowsService, checkLaunch, type OpenedWindow } from './ApplicationWindowsService'
import { createApplicationWindowsBridgeNamespace } from './applicationWindowsBridgeNamespace'

/**
 * Accounts are 64 characters long; the tests below show `abc` refused as one. The first letter
 * also serves as a short label in the `heard` lists.
 */
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)

/** Windows as plain records: the service keys a window by its page, whatever the page is. */
function windows() {
  // In opening order. A closed window stays listed, so the length counts windows ever opened, not
  // those still open.
  const pages: { page: object; close(): Promise<void>; focused: number }[] = []
  const prepared: string[] = []
  const service = new ApplicationWindowsService({
    prepareStream: (storageId) => void prepared.push(storageId),
    openWindow: async (claim) => {
      // An empty object is enough, because identity tells the pages apart, not content.
      const page = {}
      // The claim comes before the window is returned, so the service can already tell whose page
      // this is when openWindow resolves.
      claim(page)
      const closers: (() => void)[] = []
      // The service's close and a test's own close are this same function, so both run the
      // onClosed listeners. splice(0) empties the list, and a second close notifies nobody.
      const held = { page, close: async () => closers.splice(0).forEach((close) => close()), focused: 0 }
      const window: OpenedWindow = {
        close: held.close,
        onClosed: (listener) => void closers.push(listener),
        focus: async () => void held.focused++,
      }
      pages.push(held)
      return window
    },
  })
  return { service, pages, prepared, main: { page: 'main' } }
}

describe('application windows in the shell', () => {
  it('a window reads its own launch record alone and opens windows of its own account alone; only the main window closes them', async () => {
    const { service, pages, main } = windows()
    // Twelve servers go in and eight come back from `launch` below: the service cuts the list
    // instead of refusing it.
    await service.open(main, { accountPubkey: A, address: 'https://one.example/', servers: Array(12).fill('https://s.example/'), reviewedRequired: ['shell'] })
    await service.open(main, { accountPubkey: B, address: 'local~tool' })
    // Keeps only `page`, which gives the callers the same shape as `main`.
    const [one, two] = pages.map(({ page }) => ({ page }))
    expect(service.launch(one!)).toEqual({ accountPubkey: A, address: 'https://one.example/', servers: Array(8).fill('https://s.example/'), reviewedRequired: ['shell'] })
    expect(service.launch(two!)).toEqual({ accountPubkey: B, address: 'local~tool' })
    expect(service.launch(main)).toBeNull()
    expect(service.isHost(one!)).toBe(true)
    // Window `one` belongs to A, so it may not open anything for B; the same call for A succeeds
    // below.
    await expect(service.open(one!, { accountPubkey: B, address: 'local~other' })).rejects.toThrow('refused')
    await expect(service.closeAll(one!, B)).rejects.toThrow('refused')
    await service.open(one!, { accountPubkey: A, address: 'local~child' })
    // The child opened by `one` counts like the windows opened from `main`, and the refused
    // `local~other` left no entry.
    expect(service.running()).toEqual([
      { accountPubkey: A, sourceId: 'https://one.example/' }, { accountPubkey: B, sourceId: 'local~tool' }, { accountPubkey: A, sourceId: 'local~child' },
    ])
    const seen: unknown[] = []
    service.onRunningChange(main, (list) => seen.push(list))
    await service.closeAll(main, A)
    // Two windows of A close, so the listener may be told more than once; only the final list
    // matters here.
    expect(seen.at(-1)).toEqual([{ accountPubkey: B, sourceId: 'local~tool' }])
    expect(service.launch(one!)).toBeNull()
  })

  it("a window's pushed values hold its own launch record, the same copy at every read; the main window's hold none", async () => {
    const { service, pages, main } = windows()
    await service.open(main, { accountPubkey: A, address: 'https://one.example/' })
    await service.open(main, { accountPubkey: B, address: 'local~tool' })
    const [one, two] = pages.map(({ page }) => ({ page }))
    // Builds a new namespace at every call, so the identity checked below has to come from the
    // service and cannot be owed to a namespace that keeps its value.
    const values = (caller: { page: unknown }) => readValues({ windows: createApplicationWindowsBridgeNamespace(service, caller) })['windows.launchRecord']
    expect(values(one!)).toEqual({ accountPubkey: A, address: 'https://one.example/' })
    expect(values(two!)).toEqual({ accountPubkey: B, address: 'local~tool' })
    expect(values(main)).toBeNull()
    // Compared by identity before each message: a new copy at every read would be pushed with every answer.
    expect(values(one!)).toBe(values(one!))
    await service.closeAll(main, A)
    expect(values(one!)).toBeNull()
  })

  it('runs an application once per account: opening it again brings its window forward, another account gets its own', async () => {
    const { service, pages, main } = windows()
    // Only the id varies. Kind, pubkey and the `d` tag stay the same, and the service recognises
    // the application although id and address differ.
    const manifest = (id: string) => ({ id, kind: 35128, pubkey: 'c'.repeat(64), tags: [['d', 'harbour']] })
    // The same nsite by two addresses and two manifests (a republished one): one application.
    await service.open(main, { accountPubkey: A, address: 'naddr1first', manifest: manifest('1') })
    await service.open(main, { accountPubkey: A, address: 'naddr1other', manifest: manifest('2') })
    // A single entry proves that the second `open` made no window, and the 1 that it focused the
    // first instead.
    expect(pages.map((held) => held.focused)).toEqual([1])
    const [window] = pages
    // A window of the account opening it again brings it forward as well; a window of another account may not ask.
    await service.open({ page: window!.page }, { accountPubkey: A, address: 'naddr1first', manifest: manifest('1') })
    expect(await service.raise(main, { accountPubkey: A, address: 'naddr1first', manifest: manifest('1') })).toBe(true)
    // One focus from before, one from the window's own `open` and one from `raise` make three.
    expect(pages.map((held) => held.focused)).toEqual([3])
    await service.open(main, { accountPubkey: B, address: 'naddr1first', manifest: manifest('1') })
    await expect(service.raise({ page: pages[1]!.page }, { accountPubkey: A, address: 'naddr1first' })).rejects.toThrow('refused')
    // `raise` only looks for an open window: it answers false and opens nothing, so the count
    // below stays at two.
    expect(await service.raise(main, { accountPubkey: A, address: 'https://one.example/' })).toBe(false)
    expect(pages).toHaveLength(2)
    // Once its window is closed, the application opens in a new one.
    await window!.close()
    expect(await service.raise(main, { accountPubkey: A, address: 'naddr1first', manifest: manifest('1') })).toBe(false)
    await service.open(main, { accountPubkey: A, address: 'naddr1first', manifest: manifest('1') })
    // Two earlier windows plus the new one; the closed window is still listed.
    expect(pages).toHaveLength(3)
  })

  it('makes a stream page ready for a website window that opens, in its account\'s storage, and for nothing else', async () => {
    const { service, pages, prepared, main } = windows()
    // The leading space and the capitals do not matter: this counts as a website, and the tidy
    // address further down finds the same window.
    await service.open(main, { accountPubkey: A, address: ' HTTPS://one.example/' })
    await service.open(main, { accountPubkey: B, address: 'local~tool' })
    await service.open(main, { accountPubkey: B, address: 'naddr1site', manifest: { id: '1', kind: 35128, pubkey: 'c'.repeat(64), tags: [['d', 'x']] } })
    // Brought forward, or refused: no window opens, and nothing is made ready.
    await service.open(main, { accountPubkey: A, address: 'https://one.example/' })
    // Window 0 belongs to A and asks for B, so the refusal must come before any stream page is
    // prepared.
    await expect(service.open({ page: pages[0]!.page }, { accountPubkey: B, address: 'https://two.example/' })).rejects.toThrow('refused')
    await service.open(main, { accountPubkey: B, address: 'http://two.example/' })
    // A comes from the first window and B from the `http` one. B's `local~tool` and nsite windows
    // add nothing, and neither do the repeated and the refused open.
    expect(prepared).toEqual([A, B])
  })

  // checkLaunch throws synchronously and needs no service. Apart from the missing record, each row
  // spoils one field and keeps the others valid, so the refusal is down to that field.
  it.each([
    ['no record', null],
    ['a short account', { accountPubkey: 'abc', address: 'x' }],
    ['an empty address', { accountPubkey: A, address: '' }],
    ['servers that are no texts', { accountPubkey: A, address: 'x', servers: [1] }],
    ['a manifest that is a list', { accountPubkey: A, address: 'x', manifest: [] }],
  ])('refuses a launch with %s', (_, launch) => expect(() => checkLaunch(launch)).toThrow('refused'))

  it('actions come from application windows for their own account; changes reach the other windows of that account', async () => {
    const { service, pages, main } = windows()
    await service.open(main, { accountPubkey: A, address: 'https://one.example/' })
    await service.open(main, { accountPubkey: B, address: 'https://two.example/' })
    const [one, two] = pages.map(({ page }) => ({ page }))
    const actions: unknown[] = []
    service.onAction(main, (action) => actions.push(action))
    expect(() => service.onAction(one!, () => undefined)).toThrow('refused')
    // The main window may listen for actions but not send them; for application windows it is the
    // other way round.
    expect(() => service.action(main, { type: 'publisher', pubkey: A })).toThrow('refused')
    expect(() => service.action(one!, { type: 'share', accountPubkey: B, title: 't', address: 'x' })).toThrow('refused')
    // `pubkey` may name another account, since it is the action's subject. The acting account is
    // added by the service from the window's own launch, hence A in the result.
    service.action(one!, { type: 'publisher', pubkey: B })
    expect(actions).toEqual([{ type: 'publisher', pubkey: B, accountPubkey: A }])

    // Favourites and napplet lists travel alike: to the other windows, an application window only for its account.
    for (const [listen, broadcast] of [['onFavoritesChange', 'broadcastFavorites'], ['onNappletsChange', 'broadcastNapplets']] as const) {
      const heard: string[] = []
      service[listen](main, (account) => heard.push(`main ${account.slice(0, 1)}`))
      service[listen](one!, (account) => heard.push(`one ${account.slice(0, 1)}`))
      service[listen](two!, (account) => heard.push(`two ${account.slice(0, 1)}`))
      // For A only `one` hears this: `main` is the sender and `two` belongs to B.
      service[broadcast](main, A)
      // B has no second window, so `main` is the only listener left.
      service[broadcast](two!, B)
      expect(() => service[broadcast](two!, A)).toThrow('refused')
      expect(() => service[broadcast](main, 'abc')).toThrow('refused')
      // The exact list also shows that the two refused broadcasts reached nobody and that no
      // sender heard itself.
      expect(heard).toEqual(['one a', 'main b'])
    }

    const signing: unknown[] = []
    service.onSigningChange(one!, (change) => signing.push(change))
    // The service passes on the fields it knows and not the object it was given, so `extra` is
    // missing from what `one` hears.
    service.broadcastSigning(main, { accountPubkey: A, sourceId: 'x', key: 'browser:*', extra: 'dropped' })
    expect(signing).toEqual([{ accountPubkey: A, sourceId: 'x', key: 'browser:*' }])
    expect(() => service.broadcastSigning(two!, { accountPubkey: A, sourceId: 'x' })).toThrow('refused')
  })

  it('a window confirms the application it was opened for and no other', async () => {
    const { service, pages, main } = windows()
    const manifest = { id: '1'.repeat(64), pubkey: A, kind: 35129, tags: [['d', 'tool']] }
    await service.open(main, { accountPubkey: A, address: 'naddr1x', manifest })
    const window = { page: pages[0]!.page }
    // A republished manifest has a new id but the same kind, pubkey and `d` tag, so it still
    // counts as the window's application. With another `d` tag, below, it does not.
    expect(service.resolveIdentity(window, { ...manifest, id: '2'.repeat(64) })).toBe(true)
    expect(service.resolveIdentity(window, { ...manifest, id: '2'.repeat(64), tags: [['d', 'other']] })).toBe(false)
    // The main window was opened for no application, so the answer is false and not a refusal.
    expect(service.resolveIdentity(main, manifest)).toBe(false)
  })
})

describe('applications\' messages between windows', () => {
  it('reach the other windows of the sender\'s account and the main window, named by the shell, and no other account', async () => {
    const { service, pages, main } = windows()
    await service.open(main, { accountPubkey: A, address: 'https://one.example/' })
    await service.open(main, { accountPubkey: A, address: 'https://two.example/' })
    await service.open(main, { accountPubkey: B, address: 'https://three.example/' })
    const [one, two, three] = pages.map(({ page }) => ({ page }))
    const heard: string[] = []
    // Maps the names the service gives out to short labels. The main window's name is plainly
    // `main`.
    const names = new Map<string, string>([['main', 'main'], [service.windowName(one!), 'one'], [service.windowName(two!), 'two'], [service.windowName(three!), 'three']])
    for (const [caller, label] of [[main, 'main'], [one!, 'one'], [two!, 'two'], [three!, 'three']] as const) {
      // Every entry reads receiver, sender, account letter, operation, so one string shows who
      // heard whom.
      service.onMessaging(caller, ({ from, accountPubkey, message }) => heard.push(`${label} from ${names.get(from)} ${accountPubkey.slice(0, 1)} ${message.op}`))
    }
    // Without `to`, the message goes to all other windows of A and to `main`. The `from` inside
    // the message changes nothing: the receivers are given the name of the calling window.
    service.relayMessaging(one!, { accountPubkey: A, message: { op: 'emit', from: 'forged' } })
    // splice(0) returns the entries and clears the list, so each step is compared with its own
    // messages alone.
    expect(heard.splice(0)).toEqual(['main from one a emit', 'two from one a emit'])
    // With `to`, only the named window hears it: `one` has the same account and stays silent.
    service.relayMessaging(main, { to: service.windowName(two!), accountPubkey: A, message: { op: 'deliver' } })
    expect(heard.splice(0)).toEqual(['two from main a deliver'])
    // The main window may name a window of another account: that window does not hear it.
    service.relayMessaging(main, { to: service.windowName(three!), accountPubkey: A, message: { op: 'deliver' } })
    expect(heard.splice(0)).toEqual([])
    service.relayMessaging(three!, { accountPubkey: B, message: { op: 'emit' } })
    expect(heard.splice(0)).toEqual(['main from three b emit'])
  })

  // Each row spoils one part of a message that would otherwise pass. A missing account is refused
  // here, whereas `action` fills it in from the window.
  it.each([
    ['another account', { accountPubkey: B, message: { op: 'emit' } }],
    ['no account', { message: { op: 'emit' } }],
    ['a message that is a list', { accountPubkey: A, message: [] }],
    ['a message over its size', { accountPubkey: A, message: { payload: 'x'.repeat(300_000) } }],
    ['a long window name', { to: 'x'.repeat(65), accountPubkey: A, message: {} }],
  ])('refuses an application window\'s message with %s', async (_, given) => {
    const { service, pages, main } = windows()
    await service.open(main, { accountPubkey: A, address: 'https://one.example/' })
    const heard: unknown[] = []
    // `main` would hear any accepted message from this window, so an empty list means the refusal
    // came before delivery.
    service.onMessaging(main, (message) => heard.push(message))
    expect(() => service.relayMessaging({ page: pages[0]!.page }, given)).toThrow('refused')
    expect(heard).toEqual([])
  })
})
