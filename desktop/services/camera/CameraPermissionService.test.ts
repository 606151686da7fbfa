/*
 * Checks that the user is asked for the camera once, against a fake host that counts its calls.
 * The fake answers from a prepared list or, when that is empty, leaves the question open until the
 * test answers it.
 */
import { describe, expect, it } from 'vitest'
import { CameraPermissionService } from './CameraPermissionService'

function host(answers: boolean[]) {
  const calls = { asked: 0, granted: 0 }
  let answer!: (value: boolean) => void
  return {
    calls,
    // Wrapped in a function because the resolver is assigned only when `ask` runs, after this
    // object is built.
    answer: (value: boolean) => answer(value),
    host: {
      ask: () => { calls.asked++; return answers.length ? Promise.resolve(answers.shift()!) : new Promise<boolean>((resolve) => (answer = resolve)) },
      grant: async () => { calls.granted++ },
    },
  }
}

describe('CameraPermissionService', () => {
  it.each([[true, 'granted', 1], [false, 'denied', 0]] as const)('asks once; an answer %j is %s for every later request', async (answer, status, grants) => {
    const fake = host([answer])
    const service = new CameraPermissionService(fake.host)
    expect(service.status()).toBe('undetermined')
    expect(await service.request()).toBe(answer)
    expect(await service.request()).toBe(answer)
    expect(service.status()).toBe(status)
    expect(fake.calls).toEqual({ asked: 1, granted: grants })
  })

  it('requests while the window is open share its one answer', async () => {
    const fake = host([])
    const service = new CameraPermissionService(fake.host)
    // The first request reaches `ask` before it returns, so the resolver exists by the time the
    // fake answers.
    const both = Promise.all([service.request(), service.request()])
    fake.answer(true)
    expect(await both).toEqual([true, true])
    expect(fake.calls).toEqual({ asked: 1, granted: 1 })
  })
})
