// A file of its own, so that an application window's root draws the overlays without the signed-in sheets' imports.
import { nappletService, useNapplets } from '../apps/host'
import { NappletOverlayHost, useOwnsApplicationTaskOverlays } from '../apps/overlays'

/** Prompts, forms and panels of running applications, shown by the tree whose task is in front. */
export function NappletOverlays() {
  return <NappletOverlayHost state={useNapplets()} service={nappletService} owns={useOwnsApplicationTaskOverlays()} />
}
