/*
 * Shows the open-source project whose id the route carries, or redirects when the id does not
 * parse.
 */
import { OpenSourceProject as ProjectPage } from '../../notices/views'
import { InvalidRouteRedirect, useLocalSearchParams } from '../../ui/kit'
import { routeOpaqueIdParam } from '../routeParams'

export default function OpenSourceProject() {
  const params = useLocalSearchParams<{ id?: string | string[] }>()
  const id = routeOpaqueIdParam(params.id)
  return id === null ? <InvalidRouteRedirect /> : <ProjectPage id={id} />
}
