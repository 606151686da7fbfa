// Napps in two windows of one shell: the main window's broker serves an application window's endpoints over the
// shell's relay, for the window's own account only.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { createShellServices, type ShellServices } from '../../../desktop/shell/shellServices'
import {
  ApplicationMessagingBroker, inProcessMessaging, relayedMessaging, serveWindowMessaging, type MessagingEndpoint, type MessagingWindows,
} from './ApplicationMessagingBroker'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
/**
 * Belongs to account A unless told otherwise, and the source id follows from the instance, so two
 * instances never share a source.
 */
const endpoint = (instance: string, accountPubkey = A): MessagingEndpoint =>
  ({ instance, accountPubkey, sourceId: `napp:${instance}`, title: instance, domains: ['inc'], actions: [], auxiliary: false })

describe('applications\' messages between two windows', () => {
  it('joins a napp of an application window to the main window\'s broker, and keeps it to its window\'s account', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vrokvrok-window-messaging-'))
    // Filled in by openApplicationWindow below, and declared out here so that the cleanup can
    // release it.
    let other: ReturnType<ShellServices['inProcessBridge']> | undefined
    const closers: Array<() => void> = []
    // The application window is a second script context of the shell, claimed as the window it opens.
    const shell: ShellServices = createShellServices({
      home, searchPath: '', env: {}, radioHub: null, noiseEngine: null,
      openApplicationWindow: async (claim) => {
        other = shell.inProcessBridge()
        // The claim ties the new page to the launch being opened; the account given to open
        // reaches the second context this way, not through anything the context says itself.
        claim(other.page)
        // Taking the listeners out with splice before calling them means a second close finds the
        // list empty and notifies nobody twice.
        return { close: async () => closers.splice(0).forEach((close) => close()), onClosed: (listener) => void closers.push(listener), focus: async () => undefined }
      },
    })
    const main = shell.inProcessBridge()
    type Windows = MessagingWindows & { open(launch: unknown): Promise<void> }
    const mainWindows = (main.bridge as { windows: Windows }).windows
    try {
      await mainWindows.open({ accountPubkey: A, address: 'https://one.example/' })
      const windowWindows = (other!.bridge as { windows: Windows }).windows
      expect(windowWindows.isHost).toBe(true)

      const broker = new ApplicationMessagingBroker()
      const stop = serveWindowMessaging(broker, mainWindows)
      // Both clients end at the same broker: this one calls it directly, the next one goes through
      // the shell's relay.
      const here = inProcessMessaging(broker)
      const there = relayedMessaging(windowWindows)
      const heardHere: Array<[string, unknown]> = []
      const heardThere: Array<[string, unknown]> = []
      here.onMessage((id, message) => heardHere.push([id, message]))
      there.onMessage((id, message) => heardThere.push([id, message]))

      await here.connect(endpoint('main-napp'))
      await there.connect(endpoint('window-napp'))
      // Asked from the window but answered by the main broker, so seeing both names shows that the
      // relayed connect was registered there.
      const listed = await there.request('window-napp', { type: 'list' }) as MessagingEndpoint[]
      expect(listed.map((e) => e.instance).sort()).toEqual(['main-napp', 'window-napp'])

      await here.request('main-napp', { type: 'inc', message: { type: 'inc.subscribe', topic: 'news', id: '1' } })
      await there.request('window-napp', { type: 'inc', message: { type: 'inc.subscribe', topic: 'news', id: '2' } })
      await there.request('window-napp', { type: 'inc', message: { type: 'inc.emit', topic: 'news', payload: 'from the window' } })
      // Delivery is not tied to the emit request's answer, hence the polling. The sender is the
      // emitting instance's name, and the subscription id is not part of the event.
      await vi.waitFor(() => expect(heardHere.filter(([, m]) => (m as { type: string }).type === 'inc.event')).toEqual([
        ['main-napp', { type: 'inc.event', topic: 'news', sender: 'window-napp', payload: 'from the window' }],
      ]))
      // The emitter subscribed to the topic too, so its own event comes back to it exactly once
      // over the relay.
      await vi.waitFor(() => expect(heardThere.filter(([, m]) => (m as { type: string }).type === 'inc.event')).toHaveLength(1))

      // Another account's endpoint, and an endpoint of the main window spoken for from the other window.
      await expect(there.connect(endpoint('stranger', B))).rejects.toThrow('refused')
      // Sent straight over the relay, as relayedMessaging would not speak for an instance it never
      // connected. The account is the right one, so only the ownership of main-napp can stop these
      // messages.
      await windowWindows.relayMessaging({ to: 'main', accountPubkey: A, message: { op: 'request', id: 'x', instance: 'main-napp', message: { type: 'list' } } })
      await windowWindows.relayMessaging({ to: 'main', accountPubkey: A, message: { op: 'disconnect', instance: 'main-napp' } })
      // Had the forged disconnect been taken, main-napp would be gone from this list.
      expect((await here.request('main-napp', { type: 'list' }) as MessagingEndpoint[]).map((e) => e.instance)).toContain('main-napp')

      await there.disconnect('window-napp')
      const instances = async () => (await here.request('main-napp', { type: 'list' }) as MessagingEndpoint[]).map((e) => e.instance)
      // Polled because the disconnect travels over the relay and the broker may drop the endpoint
      // a little later.
      await vi.waitFor(async () => expect(await instances()).toEqual(['main-napp']))
      // A window that closes takes its endpoints with it.
      await there.connect(endpoint('window-napp-2'))
      expect(await instances()).toHaveLength(2)
      await (windowWindows as unknown as { close(): Promise<void> }).close()
      // Read once without polling: the endpoint has to be gone by the time close has resolved and
      // this request is answered.
      expect(await instances()).toEqual(['main-napp'])
      stop()
    } finally {
      // The window may never have opened if an earlier step threw, so the release is optional.
      // Both bridges go before the shell that made them, and the home directory goes last, once
      // the shell has stopped using it.
      await other?.release()
      await main.release()
      await shell.destroy()
      await rm(home, { recursive: true, force: true })
    }
  })
})
