// The router's entry: registers the main component, whose root is the root layout over the route table. On a
// phone the native side starts it by name; in a page the entry draws it into the page's root element itself.
import { hostComponentRegistry, MAIN_COMPONENT_NAME, type HostComponent } from '../platform'
import { wireServices } from './wireServices'

// The platform entry loads this file only after the port table is installed, and before any screen or
// service runs: the wiring goes first.
wireServices()

hostComponentRegistry.registerComponent(MAIN_COMPONENT_NAME, async () => (await import('./AppNavigator')).AppRoot as HostComponent)

const rootElement = typeof document === 'undefined' ? null : document.getElementById('root')
if (rootElement) {
  const [component, { createElement }, { createRoot }] = await Promise.all([
    hostComponentRegistry.startComponent(MAIN_COMPONENT_NAME),
    import('react'),
    import('react-dom/client'),
  ])
  createRoot(rootElement).render(createElement(component as () => null))
}
