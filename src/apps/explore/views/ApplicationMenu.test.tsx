/*
 * Checks the application menu at three levels: the item list built by the hook, the rendered row
 * with its press and long press, and the plain functions behind the row's named actions. Callbacks
 * made by `record` write a name and the entry's title into one shared list, which the tests
 * compare with the expected calls. `handlers` empties that list, so it has to run before the
 * gestures whose calls are checked. The platform flag and the impact function are mocked through a
 * hoisted object that is reset after each test.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react'
import type { ReactElement } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { applications as en } from '../../../i18n/en/applications'
import { minimalEntry, websiteEntry, type ApplicationEntry, type LocalInstall } from '../../catalogue'
import { ApplicationContextRow, contextRowActions, runContextRowAction, useApplicationMenuItems } from './ApplicationMenu'
import { touchLongPress } from '../../../../test/dom/touchLongPress'

/**
 * Vitest moves the mock factories above the imports, so the object they share has to be hoisted
 * with them.
 */
const flags = vi.hoisted(() => ({ desktop: false, impacts: [] as string[] }))
// A getter makes each read of `IS_DESKTOP` look at the current flag; a plain property would keep
// the value from the moment the factory ran.
vi.mock('../../../platform', async (original) => ({ ...(await original<object>()), get IS_DESKTOP() { return flags.desktop } }))
vi.mock('../../../ui/kit', async (original) => ({ ...(await original<object>()), impact: (strength: string) => void flags.impacts.push(strength) }))

/**
 * With initial metrics the provider draws its children on the first render instead of waiting for
 * a native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const napp = minimalEntry({ key: '35130:' + 'ab'.repeat(32) + ':notes', address: 'naddr1notes', title: 'Notes', kind: 'napp' })
/**
 * The menu code asks only whether `local` is truthy, so an empty object is enough to mark a local
 * install.
 */
const local: ApplicationEntry = { ...napp, key: 'local~tool', title: 'Tool', local: {} as LocalInstall }
const site = websiteEntry('https://example.com/')

afterEach(() => {
  cleanup()
  flags.desktop = false
  // A new array is enough here, because the mocked `impact` looks up `flags.impacts` at each call.
  flags.impacts = []
})

const calls: string[] = []
/**
 * An entry titled Notes passed to `record('details')` adds "details Notes", so one string proves
 * both the callback and the entry it received.
 */
const record = (name: string) => (entry: ApplicationEntry) => void calls.push(`${name} ${entry.title}`)
const handlers = () => {
  calls.length = 0
  return { onDetails: record('details'), onPermissions: record('permissions'), onShare: record('share') }
}

describe('application menu items', () => {
  it.each<[string, Parameters<typeof useApplicationMenuItems>[0], [string, string, string | undefined, boolean | undefined][]]>([
    ['without favourite and history callbacks: the three fixed items', { app: napp, ...handlers() },
      [['details', en.details, undefined, undefined], ['permissions', en.permissions_manage, undefined, undefined], ['share', 'Share', undefined, undefined]]],
    ['a local favourite with both callbacks: no share, "Remove app" in danger, then history after a separator',
      { app: local, favorite: true, onFavorite: () => undefined, onRemove: () => undefined, ...handlers() },
      [['details', en.details, undefined, undefined], ['permissions', en.permissions_manage, undefined, undefined],
        ['favorite', en.remove_app, 'danger', undefined], ['remove', en.remove_from_history, 'danger', true]]],
    ['an entry that is no favourite is offered "Add app" in the default tone', { app: site, onFavorite: () => undefined, ...handlers() },
      [['details', en.details, undefined, undefined], ['permissions', en.permissions_manage, undefined, undefined], ['share', 'Share', undefined, undefined],
        ['favorite', en.add_app, undefined, undefined]]],
  ])('%s', (_, props, expected) => {
    const { result } = renderHook(() => useApplicationMenuItems(props))
    // Icons and press handlers are left out of the comparison, since new elements and closures
    // would not be equal. Order, tone and separator are what each case pins down.
    expect(result.current.map((item) => [item.key, item.title, item.tone, item.separatorBefore])).toEqual(expected)
  })

  // The size follows the density: touch gives 20 and pointer gives 16. Three sizes are expected
  // because a napp without the optional callbacks has three items.
  it.each([[false, 20], [true, 16]])('desktop %s draws %d-point icons', (desktop, size) => {
    flags.desktop = desktop
    const { result } = renderHook(() => useApplicationMenuItems({ app: napp, ...handlers() }))
    expect(result.current.map((item) => (item.icon as ReactElement<{ size: number }>).props.size)).toEqual([size, size, size])
  })
})

describe('application context row', () => {
  // `extra` is spread last, so a case can add or replace any prop. Drawing also empties the call
  // list through `handlers`.
  const draw = (app: ApplicationEntry, extra: Partial<Parameters<typeof ApplicationContextRow>[0]> = {}) => {
    const given = handlers()
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ApplicationContextRow app={app} favorite={false} onFavorite={record('favorite')} {...given} testID="row" {...extra} />
      </SafeAreaProvider>,
    )
    return screen.getByTestId('row')
  }
  const longPress = (row: HTMLElement) => touchLongPress(row)

  it.each<[string, ApplicationEntry, boolean, string]>([
    ['a website with its opener opens the website', site, true, 'website example.com'],
    ['a website without it opens the details', site, false, 'details example.com'],
    ['a napp opens the details', napp, true, 'details Notes'],
  ])('%s', async (_, app, opener, expected) => {
    // The opener is left out altogether in the second case, which makes the website row fall back
    // to its details.
    const row = draw(app, opener ? { onOpenWebsite: record('website') } : {})
    await act(async () => { fireEvent.click(row) })
    expect(calls).toEqual([expected])
  })

  it('a website row says "web"; a long press opens the menu with a light impact, and a choice closes it before acting', async () => {
    const row = draw(site, { onRemove: record('remove') })
    expect(row.textContent).toContain(en.formats.website)
    await longPress(row)
    expect(flags.impacts).toEqual(['light'])
    expect(screen.getByTestId('menu-item-remove')).not.toBeNull()
    await act(async () => { fireEvent.click(screen.getByTestId('menu-item-remove')) })
    // Gives the closing menu and the chosen action 50 ms of real time. After it the item must be
    // gone and the action must have run exactly once.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(screen.queryByTestId('menu-item-remove')).toBeNull()
    expect(calls).toEqual(['remove example.com'])
  })

  it('in the desktop shell a long press opens the menu without an impact', async () => {
    flags.desktop = true
    await longPress(draw(napp))
    expect(screen.getByTestId('menu-item-details')).not.toBeNull()
    expect(flags.impacts).toEqual([])
  })
})

describe('named actions of a row', () => {
  // Returning the key itself makes the expected labels translation keys, independent of any
  // language.
  const t = (key: string) => key
  it('a local install offers no share and ignores one; "favorite" is always offered, "remove" only with its callback', () => {
    expect(contextRowActions(local, true, false, t).map((action) => [action.name, action.label])).toEqual([
      ['details', 'applications.details'], ['permissions', 'applications.permissions_manage'], ['favorite', 'applications.remove_app'],
    ])
    // A napp that is removable gets all five names, which also fixes their order.
    expect(contextRowActions(napp, false, true, t).map((action) => action.name)).toEqual(['details', 'permissions', 'share', 'favorite', 'remove'])
    const callbacks = { ...handlers(), onFavorite: record('favorite') }
    // Of these four names only "favorite" has an effect: "share" is refused for a local install,
    // "remove" has no callback, and "open" is not a known name. The napp's share below then shows
    // that the refusal depends on the entry.
    for (const name of ['share', 'remove', 'open', 'favorite']) runContextRowAction(name, local, callbacks)
    runContextRowAction('share', napp, callbacks)
    expect(calls).toEqual(['favorite Tool', 'share Notes'])
  })
})
