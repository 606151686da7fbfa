// Two people with People Nearby open stay found: two real desktop shells on one virtual radio hub (hosted by this
// process on a socket, VROKVROK_NEARBY_HUB), each with the page open. Each lists the other, and still does after
// half a minute on the page's clock, well past the 15 s a discovery lasts without a new reading; after the page is
// left and opened again, the other is listed again without switching Nearby off and on.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { serveRadioHub, type RadioHubServer } from '../../desktop/services/proximity/radioHubSocket'
import { VirtualRadioHub } from '../../desktop/services/proximity/VirtualRadioHub'
import { appTest, type PersonApp } from './fixtures/appTest'
import { openNearby, startNearbyPerson } from './pages/nearbyPeople'

const LONG = { timeout: 60_000 }
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

const test = appTest.extend('pairSeed', { scope: 'file' }, {
  first: { secret: '6d'.repeat(32) }, second: { secret: '5c'.repeat(32) }, prefix: 'vrokvrok-nearby-found-',
})
test.beforeAll(async ({ pairedApps }) => void pairedApps, 120_000)

const listed = (page: Page) => visible(page, 'nearby-people').locator('[data-testid^="nearby-peer-"][data-testid$="-press"]')

describe('people nearby', () => {
  test('stay listed on both sides past the 15 s expiry, and again when the page is opened anew', { timeout: 240_000 }, async ({ pairedApps }) => {
    const [homeA, homeB] = pairedApps.homes
    const dir = await mkdtemp(join(tmpdir(), 'vrokvrok-nearby-found-hub-'))
    const socket = join(dir, 'radio.sock')
    const server: RadioHubServer = await serveRadioHub(new VirtualRadioHub(), socket)
    let a: PersonApp | undefined
    let b: PersonApp | undefined
    try {
      a = await startNearbyPerson(pairedApps, homeA, socket)
      b = await startNearbyPerson(pairedApps, homeB, socket)
      const people = [a, b]
      for (const person of people) await person.page.clock.install()
      for (const person of people) await openNearby(person.page)
      for (const person of people) await expect.poll(() => listed(person.page).count(), LONG).toBe(1)

      // Thirty seconds of the pages' clocks, a second at a time, at about four times the real pace: the radio's
      // readings come at the real pace, once a second, so a reading reaches each page every few of its seconds.
      for (let second = 0; second < 30; second++) {
        await Promise.all(people.map((person) => person.page.clock.fastForward(1_000)))
        await new Promise((resolve) => setTimeout(resolve, 250))
        for (const person of people) expect(await listed(person.page).count(), `${second + 1} s on`).toBe(1)
      }

      // Left and opened again: the page starts with no discoveries, and the open link's next reading lists the peer.
      for (const person of people) {
        await person.page.goBack()
        await visible(person.page, 'screen-Conversations').waitFor(LONG)
        await openNearby(person.page)
      }
      for (const person of people) await expect.poll(() => listed(person.page).count(), { timeout: 15_000 }).toBe(1)
      for (const person of people) expect(person.errors).toEqual([])
    } finally {
      await a?.shell.destroy()
      await b?.shell.destroy()
      await server.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
