// The aggregated system notification on the real desktop shell: B's shell
// (its own home, Chromium's window, stand-in notify-send and gdbus on PATH)
// with B's app running here over the shell's own service objects (the
// in-process bridge, as app instances run; the root layout that starts the
// app in the page is not there yet). A is another app instance. The window's
// focus is the shell's focus state, which Playwright's focus emulation would
// otherwise keep on.
import * as nip19 from 'nostr-tools/nip19'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { createFakePrograms } from '../harness/fakePrograms'
import { useAppInstance } from '../harness/appInstance'
import { startTestRelay } from '../harness/testRelay'

const SETTLE = { timeout: 30_000, interval: 50 }
const VAULT_PASSWORD = 'journey password'

/** What the desktop port table reads of a page's globals, which Node lacks. */
function installPageGlobals(): void {
  const events = new EventTarget()
  const page = globalThis as unknown as Record<string, unknown>
  Object.defineProperty(page, 'navigator', { configurable: true, value: { onLine: true, languages: ['en'], language: 'en' } })
  page.addEventListener = events.addEventListener.bind(events)
  page.removeEventListener = events.removeEventListener.bind(events)
}

describe('notifications of a desktop shell in the background', () => {
  it('three messages give one "3 new messages"; focus back closes it and drops the pending events; the next message counts 1', { timeout: 180_000 }, async () => {
    // Nothing of the app is loaded before its relay settings are in place (the shell loads the platform and
    // the messaging model, which read them): everything that reaches src/ is imported below.
    const relay = await startTestRelay()
    onTestFinished(() => relay.stop())
    Object.assign(process.env, { VROKVROK_RELAYS: relay.url, VROKVROK_DISCOVERY_RELAYS: relay.url })
    const [{ ScriptedPasswordPrompt }, { startTestShell }] = await Promise.all([import('../../desktop/services/vault'), import('./testShell')])
    const programs = await createFakePrograms({ 'notify-send': { stdout: '41' }, gdbus: {} })
    onTestFinished(() => programs.remove())
    const started = await startTestShell({
      homePrefix: 'vrokvrok-shell-notify-',
      passwordPrompt: new ScriptedPasswordPrompt([VAULT_PASSWORD]),
      env: { ...process.env, PATH: `${programs.directory}:${process.env.PATH ?? ''}`, DISPLAY: '', WAYLAND_DISPLAY: '' },
    })
    onTestFinished(() => started.destroy())
    const services = started.shell.services

    // B's app, set up as an app instance sets up its own: settings first, then the port table, then the modules.
    process.env.VROKVROK_HOME = started.home
    installPageGlobals()
    ;(globalThis as unknown as { vrokvrokDesktop: unknown }).vrokvrokDesktop = services.inProcessBridge().bridge
    const { initPlatformAdapters, platform, resetPlatformForTests } = await import('../../src/platform')
    const { createDesktopAdapters } = await import('../../src/platform/desktop/createDesktopAdapters')
    resetPlatformForTests()
    initPlatformAdapters(createDesktopAdapters())
    expect(await platform.security.requestUnlock('setup', { language: 'en' })).toBe(true)
    const [{ schemaDdl }, { schema }] = await Promise.all([import('../../src/storage/schemaDdl'), import('../../src/storage/db')])
    await platform.database.exec(['BEGIN IMMEDIATE;', ...schemaDdl(schema), 'COMMIT;'].join('\n'))
    const { bootAppInstance } = await import('../harness/appInstanceOperations')
    const { notificationService } = await import('../../src/notifications')
    const B = await bootAppInstance(started.home, services)
    const { pubkey: b } = await B.run('account.create', {}) as { pubkey: string }
    const rows = (sql: string, params: (string | number)[] = []) => platform.database.rawQuery(sql, params)

    const A = await useAppInstance({ name: 'a', relays: [relay.url] })
    const { pubkey: a } = await A.createAccount()
    const configured = 'SELECT 1 AS done WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox)'
    await A.waitForRow(configured, [], { timeoutMs: 30_000 })
    await vi.waitFor(async () => expect(await rows(configured)).toHaveLength(1), SETTLE)
    // The conversation B replied in: A's messages are messages, not requests.
    const { rumorId: hello } = await B.run('messages.send', { recipient: a, content: 'hello A' }) as { rumorId: string }
    await A.waitForRow('SELECT 1 FROM messages WHERE id = ?', [hello], { timeoutMs: 30_000 })
    // Where the root layout starts it once the local data is ready.
    await notificationService.init()
    expect(notificationService.getCachedStatus()).toEqual({ enabled: true, granted: true })
    // Receiving in the background: the shell's task runner polls every 15 minutes.
    await vi.waitFor(() => expect(services.backgroundTask.registeredIntervalMs()).toBe(15 * 60_000), SETTLE)

    const notifySends = async () => (await programs.calls('notify-send')).map((args) => args.slice(args.indexOf('--') + 1))
    const closes = async () => (await programs.calls('gdbus')).filter((args) => args.includes('org.freedesktop.Notifications.CloseNotification'))
    const send = (content: string) => A.call('messages.send', { recipient: nip19.npubEncode(b), content })

    services.window.setFocused(false)
    for (const content of ['one', 'two', 'three']) {
      await send(content)
      // The spacing of the scenario, not a wait for anything: the three fall into one aggregation window.
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    await vi.waitFor(async () => expect((await notifySends()).at(-1)).toEqual(['3 new messages', 'Open VrokVrok to view the message']), SETTLE)
    const shown = await notifySends()
    // Each notification before the last was closed before the next was shown.
    expect((await closes()).length).toBeGreaterThanOrEqual(shown.length - 1)

    const closedBefore = (await closes()).length
    services.window.setFocused(true)
    await vi.waitFor(async () => expect((await closes()).length).toBe(closedBefore + 1), SETTLE)
    expect((await closes()).at(-1)).toContain('41')
    await vi.waitFor(async () => expect(await rows("SELECT id FROM notification_events WHERE target = 'system'")).toEqual([]), SETTLE)

    services.window.setFocused(false)
    const shownBefore = shown.length
    await send('four')
    await vi.waitFor(async () => expect((await notifySends()).length).toBe(shownBefore + 1), SETTLE)
    expect((await notifySends()).at(-1)).toEqual(['New message', 'Open VrokVrok to view the message'])
  })
})
