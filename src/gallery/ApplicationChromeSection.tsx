/*
 * Shows the header of a running application over pages that report different colours, and below it
 * the task controls in their closed and open samples. Each page colour is sent through the native
 * surface port as a message, the way a page would report it, so the header reads it from its
 * container id.
 */
import { View } from 'react-native'
import { applicationPresentation, minimalEntry } from '../apps/catalogue'
import { ApplicationRuntimePage } from '../apps/explore/views'
import { ApplicationTaskControls } from '../apps/overlays'
import { nativeSurface } from '../platform'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'

const application = applicationPresentation(minimalEntry({ key: 'gallery:notes', address: '', title: 'Notes', kind: 'napp' }))
const noop = () => {}
const still = async () => {}

/** A surface whose page has reported `color` as its own. */
function reportedSurface(color: string | null): string {
  // The surface has to be registered first, since the message is addressed by its id. With null no
  // message is sent, and the header has only the theme's colours to use.
  const id = nativeSurface.register('<!doctype html>')
  if (color) nativeSurface.message(id, JSON.stringify({ type: 'vrok.appearance', color }))
  return id
}

/**
 * The surfaces are registered once, when the module loads, so redraws and both colour schemes
 * share the same four container ids. The optional third element is spread over the page's props.
 */
const PAGES: Array<[string, string, { loading?: boolean }?]> = [
  ['Theme colours', reportedSurface(null)],
  ['A dark page', reportedSurface('#1e3a5f')],
  ['A light page', reportedSurface('#f4e8c1')],
  ['A dark page still loading', reportedSurface('#1e3a5f'), { loading: true }],
]

/** The header around a running application in the theme's colours and in its page's own; and the drawer of a task window, closed and open. */
export function ApplicationChromeSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // The loading sample gets 300 points, so that the area below the header shows too; the others
  // are cut to 72.
  return (
    <PanelFrame scheme={scheme}>
      {PAGES.map(([title, containerId, state]) => (
        <Section key={title} title={title}>
          <View style={{ height: state?.loading ? 300 : 72 }} testID={`chrome-${scheme}`}>
            <ApplicationRuntimePage
              title="Notes" application={application} containerId={containerId} canReturnToParent menuEnabled
              onClose={noop} onMore={noop} onOpenWindow={noop} onBack={still} onForward={still} {...state}
            />
          </View>
        </Section>
      ))}
      {(['closed', 'open'] as const).map((shown) => (
        <Section key={shown} title={`Task drawer, ${shown}`}>
          <View style={{ height: 72 }} testID={`task-drawer-${shown}-${scheme}`}>
            <ApplicationTaskControls taskId={null} enabled canGoBack canGoForward={false} menuEnabled onBack={noop} onForward={noop} onMore={noop} />
          </View>
        </Section>
      ))}
    </PanelFrame>
  )
}
