// The nearby page as the browser tests reach it: a person's app on a virtual radio hub, and the way to the page.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import type { PairedApps, PersonApp } from '../fixtures/appTest'

const LONG = { timeout: 60_000 }
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

/** A person's app on the hub at `socket`, at a phone's width, its window focused. */
export async function startNearbyPerson(pairedApps: PairedApps, home: string, socket: string): Promise<PersonApp> {
  const person = await pairedApps.start(home, { viewport: { width: 390, height: 844 }, timeout: LONG.timeout, env: { VROKVROK_NEARBY_HUB: socket } })
  person.shell.services.window.setFocused(true)
  return person
}

/** From the Chats tab to the nearby page, past its first-use introduction, until the people section shows. */
export async function openNearby(page: Page): Promise<void> {
  await visible(page, 'conversations-nearby').click()
  await visible(page, 'screen-NearbyPage').waitFor(LONG)
  const start = visible(page, 'nearby-start')
  const people = visible(page, 'nearby-people')
  await expect.poll(async () => (await start.count()) + (await people.count()), LONG).toBeGreaterThan(0)
  if (await start.count()) await start.click()
  await people.waitFor(LONG)
}
