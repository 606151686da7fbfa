// The new-chat screen over a real database: the key field keeps its element, its focus and what was typed while
// the contacts load under it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { useActiveAccount } from '../../session'
import { contacts, db, profiles } from '../../storage'
import NewChat from './new-chat'

const ME = 'c'.repeat(64)
const PEER = 'd'.repeat(64)
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }

let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
// The database has to be installed before the rows go in. The contact row puts the peer on the
// account's list, and the profile row supplies the name "Peer" that the test waits for.
beforeAll(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
  await db.insert(profiles).values({ pubkey: PEER, name: 'Peer', fetchedAt: Math.floor(Date.now() / 1000) })
  await db.insert(contacts).values({ accountPubkey: ME, pubkey: PEER, addedAt: 1 })
  act(() => useActiveAccount.setState({ activePubkey: ME }))
})
afterAll(async () => {
  // The lookups are put back before the database is destroyed.
  lookups.restore()
  await database.destroy()
})
afterEach(() => cleanup())

it('keeps the field, its focus and the typed key when the contacts arrive', async () => {
  render(<SafeAreaProvider initialMetrics={METRICS}><NewChat /></SafeAreaProvider>)
  // The first frame, before the contacts are read.
  const field = screen.getByTestId('new-chat-lookup-input') as HTMLInputElement
  // Proves that the contacts are still missing at this point; if they were already drawn, the test
  // would not cover their arrival.
  expect(screen.queryByText('Peer')).toBeNull()
  field.focus()
  fireEvent.change(field, { target: { value: 'npub1typed' } })
  await screen.findByText('Peer')
  // `toBe` compares identity: a field that was unmounted and drawn again would be another element,
  // even if it looked the same.
  expect(screen.getByTestId('new-chat-lookup-input')).toBe(field)
  expect(document.activeElement).toBe(field)
  expect(field.value).toBe('npub1typed')
  // The start button depends on the component's state, so this shows that the typed key survived
  // there and not just in the DOM element.
  expect(screen.getByTestId('new-chat-lookup-start').getAttribute('aria-disabled')).not.toBe('true')
})
