// The script an application window's document starts with: the platform entry prepares the device side as in
// every context, then hands over to the window's own root, which loads none of the messenger's routes, layouts
// or services. A page at the window's address that is no application window gets the app's router instead, whose
// route for the address shows nothing there.
import { platform, runEntry, type HostComponent } from '../platform'

const isApplicationWindow = () => (platform.napplet.windows as { isHost?: boolean } | undefined)?.isHost === true

void runEntry({
  loadRouterEntry: () => (isApplicationWindow() ? import('./applicationWindowEntry') : import('./entry')),
  loadApplicationTaskRoot: async () => (await (await import('../apps/explore/views')).loadApplicationTaskRoot()) as HostComponent,
})
