// The data screen over the shell's real file service and real SQLite; the dialogs, the drop port and the task
// store's own work are the only stand-ins.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs'
import { NavigationContainer } from '@react-navigation/native'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { createDesktopFiles, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import type { DropTarget } from '../../platform/ports/fileDrop'
import { useActiveAccount } from '../../session'
import { useToastStore } from '../../ui/kit'
import { useBackupTaskStore } from '..'
import { DataSettings } from './DataSettings'

const flags = vi.hoisted(() => ({ desktop: false }))
vi.mock('../../platform', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../platform')>()
  return { ...original, get IS_DESKTOP() { return flags.desktop } }
})

// Reanimated's swipeable needs its compiler plugin and a gesture system, neither of which happy-dom has: a stand-in
// that lays the row and its actions out side by side, as an opened row shows them.
vi.mock('react-native-gesture-handler/ReanimatedSwipeable', async () => {
  const React = await import('react')
  type Props = { children?: React.ReactNode; renderLeftActions?: () => React.ReactNode; renderRightActions?: () => React.ReactNode }
  const Swipeable = React.forwardRef<unknown, Props>((props, ref) => {
    React.useImperativeHandle(ref, () => ({ close: () => undefined, openLeft: () => undefined, openRight: () => undefined, reset: () => undefined }))
    return React.createElement(React.Fragment, null, props.renderLeftActions?.(), props.children, props.renderRightActions?.())
  })
  return { default: Swipeable }
})

const ME = 'd'.repeat(64)
const NAME = 'vrokvrok-chat-history-2026-01-02-030405-0123abcd.zip'
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
let database: InstalledTestDatabase
let files: DesktopFilesFixture
let dropTarget: DropTarget | null = null
const notices: string[] = []
let confirmAnswer = true

beforeEach(async () => {
  database = await installTestDatabase()
  files = await createDesktopFiles()
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({
    ...table,
    fileSystem: files.fs,
    fileDrop: { registerTarget: (target) => { dropTarget = target; return { remove: () => { if (dropTarget === target) dropTarget = null } } } },
    confirmationDialog: { confirm: async () => confirmAnswer, notify: async (n) => void notices.push(n.title) },
    appState: { currentState: () => 'active', addChangeListener: () => () => undefined },
  })
  await files.confinement.roots()
  act(() => useActiveAccount.setState({ activePubkey: ME }))
})
afterEach(async () => {
  cleanup()
  notices.length = 0
  flags.desktop = false
  act(() => useActiveAccount.setState({ activePubkey: null }))
  useBackupTaskStore.setState({ status: 'idle', operation: null, accountPubkey: null, progress: null, exportResult: null, importResult: null, errorCode: null })
  await files.destroy()
  await database.destroy()
})

async function storeArchive(): Promise<string> {
  const folder = join(files.home, 'documents', 'vrokvrok-chat-archives', ME)
  await mkdir(folder, { recursive: true })
  await writeFile(join(folder, NAME), 'PK\u0003\u0004 archive bytes')
  return folder
}

const Tabs = createBottomTabNavigator()
const draw = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer>
        <Tabs.Navigator screenOptions={{ headerShown: false }}>
          <Tabs.Screen name="data" component={DataSettings} />
        </Tabs.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  )

describe('DataSettings', () => {
  it('shows the stored archive with its size, and deleting it through the swipe action and the confirmation shows "Archive deleted."', async () => {
    const folder = await storeArchive()
    draw()
    expect(await screen.findByText('Chat history archive')).toBeTruthy()
    expect(screen.getByText('18 B')).toBeTruthy()
    expect(screen.queryByTestId('archive-reveal')).toBeNull()
    // A page mounts the row's swipeable with the first pointer move over it.
    fireEvent.pointerMove(screen.getByTestId('archive-row-content'), { pointerType: 'mouse', buttons: 0 })
    fireEvent.click(await screen.findByTestId('archive-delete'))
    await waitFor(() => expect(useToastStore.getState().message).toBe('Archive deleted.'))
    expect(useToastStore.getState().target).toBe('detail')
    await waitFor(() => expect(screen.queryByText('Chat history archive')).toBeNull())
    expect(await readdir(folder)).toEqual([])
  })

  it('a cancelled deletion keeps the archive', async () => {
    const folder = await storeArchive()
    confirmAnswer = false
    draw()
    fireEvent.pointerMove(await screen.findByTestId('archive-row-content'), { pointerType: 'mouse', buttons: 0 })
    fireEvent.click(await screen.findByTestId('archive-delete'))
    await act(async () => { await new Promise((resolve) => setTimeout(resolve, 20)) })
    confirmAnswer = true
    expect(await readdir(folder)).toEqual([NAME])
    expect(screen.getByText('Chat history archive')).toBeTruthy()
  })

  it('two dropped files import nothing, lose their copies and show "Drop one backup file at a time."', async () => {
    draw()
    await screen.findByText('Export chat history')
    const cache = join(files.home, 'cache')
    await mkdir(cache, { recursive: true })
    const copies = ['a.zip', 'b.jsonl'].map((name) => join(cache, name))
    for (const copy of copies) await writeFile(copy, 'x')
    const start = vi.spyOn(useBackupTaskStore.getState(), 'startImport')
    await waitFor(() => expect(dropTarget?.enabled).toBe(true))
    act(() => dropTarget!.onDrop(copies.map((path) => ({ uri: `file://${path}`, name: path.slice(cache.length + 1), mime: 'application/zip', size: 1 }))))
    await waitFor(() => expect(useToastStore.getState().message).toBe('Drop one backup file at a time.'))
    await waitFor(async () => expect(await readdir(cache)).toEqual([]))
    expect(start).not.toHaveBeenCalled()
  })

  it('shows the folder button on desktop only', async () => {
    flags.desktop = true
    await storeArchive()
    draw()
    expect(await screen.findByTestId('archive-reveal')).toBeTruthy()
  })

  it('shows a running export of this account with its percent, and the import outcome once as a notice', async () => {
    draw()
    await screen.findByText('Export chat history')
    act(() => useBackupTaskStore.setState({ status: 'running', operation: 'export', accountPubkey: ME, progress: { phase: 'export_messages', percent: 42 } }))
    expect(await screen.findByText('Creating archive')).toBeTruthy()
    expect(screen.getByText('42%')).toBeTruthy()
    act(() => useBackupTaskStore.setState({
      status: 'succeeded', operation: 'import', progress: null,
      importResult: { source: 'archive', messages: { inserted: 5, existing: 2, invalid: 1 }, attachments: { restored: 3, invalid: 1 }, proximityPeers: { restored: 0, invalid: 1 } },
    }))
    await waitFor(() => expect(notices).toEqual(["Imported 5 new messages. 2 already existed. Restored 3 attachments. 3 items couldn't be imported."]))
    expect(useBackupTaskStore.getState().status).toBe('idle')
  })

  it('says nothing of attachments after an import that restored none, as a second import of one archive', async () => {
    draw()
    await screen.findByText('Export chat history')
    act(() => useBackupTaskStore.setState({
      status: 'succeeded', operation: 'import', progress: null,
      importResult: { source: 'archive', messages: { inserted: 0, existing: 7, invalid: 0 }, attachments: { restored: 0, invalid: 0 }, proximityPeers: { restored: 0, invalid: 0 } },
    }))
    await waitFor(() => expect(notices).toEqual(["Imported 0 new messages. 7 already existed. 0 items couldn't be imported."]))
  })
})
