// A napp with "network" sending 64 uploads of 31 MiB at once, in the real shell: every upload reaches its server
// whole or is refused in words the page can read, the shell (this process) stays under 1 GiB and the app page stays,
// while another napp's fetches and the main window's bridge calls go on at their pace. It runs alone: the napp's
// own renderer holds some 4 GiB of bodies meanwhile, which beside the other browser files ran the machine short.
import { describe, expect, it } from 'vitest'
import { BIG, UPLOAD_END, useNappFloodRig } from './nappFloodRig'

const { rig, measured, expectAppUpAndPaced } = useNappFloodRig()

describe('a napp flooding the shell with uploads', () => {
  it('sends 64 uploads of 31 MiB at once, each one whole to its server or refused with words the page can read', async () => {
    const run = await measured(() => rig.flooder.evaluate(async ({ size, end }) => {
      const body = new Uint8Array(size).fill(0x61)
      body.set(new TextEncoder().encode(end), size - end.length)
      return Promise.all(Array.from({ length: 64 }, async () => {
        try {
          const answer = await fetch('https://bulk.example/upload', { method: 'POST', body, cache: 'no-store' })
          const text = await answer.text()
          if (answer.ok) return text === String(size) ? 'delivered' : `the server read ${text}`
          return answer.status === 429 && answer.headers.get('retry-after') !== null && /upload/i.test(text) ? 'refused' : `answered ${answer.status}: ${text}`
        } catch (error) {
          return `failed: ${String(error)}`
        }
      }))
    }, { size: BIG, end: UPLOAD_END.toString() }))
    const delivered = run.result.filter((outcome) => outcome === 'delivered').length
    expect(run.result.filter((outcome) => outcome !== 'delivered' && outcome !== 'refused')).toEqual([])
    expect(delivered).toBeGreaterThan(0)
    expect({ whole: rig.uploadsWhole, broken: rig.uploadsBroken }).toEqual({ whole: delivered, broken: 0 })
    await expectAppUpAndPaced(run)
  }, 180_000)
})
