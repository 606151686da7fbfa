import { OpenSourceProject } from '../../notices/views'
import { InvalidRouteRedirect, useLocalSearchParams } from '../../ui/kit'
import { routeOpaqueIdParam } from '../routeParams'

export default function OpenSourceProjectRoute() {
  const params = useLocalSearchParams<{ id?: string | string[] }>()
  const id = routeOpaqueIdParam(params.id)
  return id === null ? <InvalidRouteRedirect /> : <OpenSourceProject id={id} />
}
