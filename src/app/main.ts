// The script every context of the app starts with: the platform entry prepares the device side, then hands over
// to the router. Both hand-over targets load only when the entry asks, so nothing reads a port before the desktop
// table is installed.
import { runEntry, type HostComponent } from '../platform'

void runEntry({
  loadRouterEntry: () => import('./entry'),
  loadApplicationTaskRoot: async () => (await (await import('../apps/explore/views')).loadApplicationTaskRoot()) as HostComponent,
})
