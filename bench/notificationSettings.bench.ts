// Opening the notification settings after prepareSettings, in Chromium through the real desktop shell over its
// own database: from the call to the first painted frame with every stored value shown, beside opening a bare
// stand-in screen (what a placeholder route draws) in the same page, round by round (target ratio at least 0.5).
import { ensureBundle } from '../test/e2e/buildBundle'
import { APP_ORIGIN } from '../test/e2e/shellPage'
import { startTestShell } from '../test/e2e/testShell'
import { report, type Measurement } from './measure'

const ROUNDS = 21

ensureBundle()
const shell = await startTestShell({ homePrefix: 'vrokvrok-notification-settings-bench-', bundleDirectory: new URL('../dist', import.meta.url).pathname })
try {
  const { page } = shell
  await page.goto(`${APP_ORIGIN}/gallery.html?section=notification-settings&density=desktop&dir=ltr`)
  // The page refuses string scripts; the functions handed over are anonymous, so the compiler adds no helpers to them.
  await page.waitForFunction(() => '__notificationSettingsProbe' in globalThis)
  const call = (name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (globalThis as unknown as { __notificationSettingsProbe: Record<string, (...x: unknown[]) => unknown> })
      .__notificationSettingsProbe[n as string]!(...(a as unknown[])), [name, args] as const)
  await call('store', {
    content: { showSender: true, showMessageContent: true },
    dnd: { enabled: true, startMinutes: 1380, endMinutes: 420 },
    quietRequests: true,
    unreadIndicators: false,
  })
  await call('prepare')
  const open = async (which: 'settings' | 'stand-in') => {
    const frame = (await call('open', which)) as { settledMs: number; spinners: number }
    await call('close')
    return frame
  }
  await open('settings')
  await open('stand-in')
  const times = { settings: [] as number[], standIn: [] as number[] }
  let firstFrameSpinners = 0
  // The two alternate round by round, so both see the same state of the page and the machine.
  for (let round = 0; round < ROUNDS; round++) {
    const settings = await open('settings')
    firstFrameSpinners = Math.max(firstFrameSpinners, settings.spinners)
    times.settings.push(settings.settledMs)
    times.standIn.push((await open('stand-in')).settledMs)
  }
  const median = (values: number[], label: string): Measurement => {
    const medianMs = [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
    return { label, medianMs, opsPerSecond: 1000 / medianMs }
  }
  report(median(times.settings, 'notification settings, every stored value shown'), median(times.standIn, 'placeholder screen'))
  console.log(`loading rows on the settings screen's first frame: at most ${firstFrameSpinners}`)
} finally {
  await shell.destroy()
}
