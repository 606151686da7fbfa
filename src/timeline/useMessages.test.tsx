/*
 * Runs the useMessages hook against a test database that is set up anew for each test. Inserted
 * rows, deletion events and changed props go in, and the messages the hook returns are checked,
 * mostly after waiting because reads finish later. Together the tests cover paging, switching
 * conversation, pausing with enabled, and the doubled effects of StrictMode.
 */
import { StrictMode } from 'react'
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { ACCOUNT, CONVERSATION, insertRows, messageRow, range, rowId } from '../../test/harness/timelineRows'
import { emitMessageDeletion, invalidateAllWarmedMessageTails } from '../messaging/model'
import { useMessages } from './useMessages'

let t: InstalledTestDatabase
beforeEach(async () => {
  t = await installTestDatabase()
  invalidateAllWarmedMessageTails()
})
afterEach(async () => {
  // Unmount first: the hook's cleanup unsubscribes and detaches its timeline while the database
  // still exists.
  cleanup()
  await t.destroy()
})

const OTHER = 'c'.repeat(64)
type Props = { conversationKey: string; enabled?: boolean }
const ids = (rows: { id: string }[]) => rows.map((r) => r.id)

it('delivers the tail, follows new rows and deletions, and shows nothing of the old conversation in the render that switches', async () => {
  // The other conversation's row gets its own id suffix, so it can't be mistaken for row 1 of the
  // first one.
  await insertRows([...range(0, 70).map((i) => messageRow(i)), messageRow(1, { id: rowId(1, 'f'), conversationKey: OTHER })])
  const renders: Array<{ conversationKey: string; ids: string[] }> = []
  const { result, rerender } = renderHook(
    (p: Props) => {
      const r = useMessages(ACCOUNT, p.conversationKey, p.enabled ?? true)
      // Logs each render, since result.current would show only the latest and hide a short-lived
      // stale one.
      renders.push({ conversationKey: p.conversationKey, ids: ids(r.messages) })
      return r
    },
    { initialProps: { conversationKey: CONVERSATION } },
  )
  await waitFor(() => expect(result.current.windowLoaded).toBe(true))
  // The first window is the newest 15 of rows 0 to 69; range leaves out its end, so this is 55 to
  // 69.
  expect(ids(result.current.messages)).toEqual(range(55, 70).map((i) => rowId(i)))
  expect(result.current.bubbleRenderItemsById.size).toBe(15)
  act(() => result.current.loadOlder())
  await waitFor(() => expect(result.current.messages).toHaveLength(30))
  await act(() => insertRows([messageRow(70)]))
  await waitFor(() => expect(result.current.messages.at(-1)?.id).toBe(rowId(70)))
  // The older page made 30 rows, and row 70 joins them without pushing the oldest out: 31.
  expect(result.current.messages).toHaveLength(31)
  act(() => emitMessageDeletion(ACCOUNT, CONVERSATION, rowId(60)))
  await waitFor(() => expect(ids(result.current.messages)).not.toContain(rowId(60)))
  // Emptied so that renders[0] is the very first render with the new key. The hook syncs the
  // session while rendering, before its snapshot; a reset in an effect would let old rows through
  // here.
  renders.length = 0
  rerender({ conversationKey: OTHER })
  expect(renders[0]).toEqual({ conversationKey: OTHER, ids: [] })
  await waitFor(() => expect(ids(result.current.messages)).toEqual([rowId(1, 'f')]))
  expect(result.current.deletedMessageIds.size).toBe(0)
})

it('reads nothing while disabled and keeps its rows; a new row shows once enabled again', async () => {
  await insertRows(range(0, 3).map((i) => messageRow(i)))
  const { result, rerender } = renderHook((p: Props) => useMessages(ACCOUNT, p.conversationKey, p.enabled ?? true), {
    initialProps: { conversationKey: CONVERSATION, enabled: false },
  })
  await act(() => Promise.resolve())
  expect([result.current.windowLoaded, result.current.messages]).toEqual([false, []])
  rerender({ conversationKey: CONVERSATION, enabled: true })
  await waitFor(() => expect(result.current.messages).toHaveLength(3))
  rerender({ conversationKey: CONVERSATION, enabled: false })
  await act(() => insertRows([messageRow(3)]))
  // Row 3 is stored by now, but a disabled hook keeps the three rows it had.
  expect(result.current.messages).toHaveLength(3)
  rerender({ conversationKey: CONVERSATION, enabled: true })
  await waitFor(() => expect(result.current.messages).toHaveLength(4))
})

it('works under StrictMode, whose effects run twice on mount', async () => {
  await insertRows(range(0, 3).map((i) => messageRow(i)))
  // StrictMode attaches, detaches and attaches the same timeline again, so a detach must not be
  // final. The insert and the deletion below show that updates still arrive afterwards.
  const { result } = renderHook(() => useMessages(ACCOUNT, CONVERSATION), { wrapper: StrictMode })
  await waitFor(() => expect(result.current.messages).toHaveLength(3))
  await act(() => insertRows([messageRow(3)]))
  await waitFor(() => expect(result.current.messages).toHaveLength(4))
  act(() => emitMessageDeletion(ACCOUNT, CONVERSATION, rowId(0)))
  await waitFor(() => expect(ids(result.current.messages)).toEqual(range(1, 4).map((i) => rowId(i))))
})
