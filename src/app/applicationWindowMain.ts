// The script an application window's document starts with: the platform entry prepares the device side as in
// every context, then hands over to the window's own root, which loads none of the messenger's routes, layouts
// or services. A page at the window's address that is no application window gets the app's router instead, whose
// route for the address shows nothing there.
import { platform, runEntry, type HostComponent } from '../platform'

const isApplicationWindow = () => (platform.napplet.windows as { isHost?: boolean } | undefined)?.isHost === true

// The window's start comes first, with none of the screens' code: its run's page then opens in the shell while
// that code runs and the root draws.
async function loadApplicationWindow(): Promise<void> {
  const start = await (await import('./applicationWindowStart')).bootApplicationWindow()
  const { drawApplicationWindow } = await import('./applicationWindowEntry')
  drawApplicationWindow(start)
}

void runEntry({
  loadRouterEntry: () => (isApplicationWindow() ? loadApplicationWindow() : import('./entry')),
  loadApplicationTaskRoot: async () => (await (await import('../apps/explore/views')).loadApplicationTaskRoot()) as HostComponent,
})
