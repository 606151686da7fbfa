/*
 * Checks the race between show and dismissAll, with fake programs on the search path and a runner
 * whose notify-send ends only when the test says so.
 */
import { afterEach, expect, it } from 'vitest'
import { createFakePrograms, type FakePrograms } from '../../../test/harness/fakePrograms'
import type { CommandResult } from '../system/runCommand'
import { DesktopNotificationService } from './DesktopNotificationService'

let programs: FakePrograms
afterEach(() => programs?.remove())

it('closes a notification whose dismissAll came while notify-send was still running', async () => {
  programs = await createFakePrograms({ 'notify-send': {}, gdbus: {} })
  const calls: Array<{ file: string; args: readonly string[] }> = []
  let finishNotify!: (result: CommandResult) => void
  const service = new DesktopNotificationService({
    searchPath: programs.directory,
    run: (file, args) => {
      calls.push({ file, args })
      // Each notify-send run overwrites finishNotify, so the first must be finished before the
      // second show.
      if (file.endsWith('notify-send')) return new Promise((resolve) => (finishNotify = resolve))
      return Promise.resolve({ code: 0, stdout: '' })
    },
  })
  await service.start()
  // Not awaited: show runs synchronously up to the runner, so finishNotify is already set here.
  const shown = service.show({ title: 'Alice', body: 'hi' } as Parameters<typeof service.show>[0])
  // No id is known yet, so this closes nothing and only raises the dismissal count from 0 to 1;
  // show sees the difference later and closes 42.
  await service.dismissAll()
  finishNotify({ code: 0, stdout: '42\n' })
  expect(await shown).toBe(true)
  const closes = calls.filter((c) => c.file.endsWith('gdbus'))
  expect(closes).toHaveLength(1)
  expect(closes[0]!.args.at(-1)).toBe('42')
  // Nothing is left to replace: the next notification starts fresh.
  const next = service.show({ title: 'Bob', body: 'yo' } as Parameters<typeof service.show>[0])
  finishNotify({ code: 0, stdout: '43\n' })
  await next
  expect(calls.at(-1)!.args.some((a) => a.startsWith('--replace-id'))).toBe(false)
})
