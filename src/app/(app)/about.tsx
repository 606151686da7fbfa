import { AboutSettings } from '../../settings'

export default function AboutRoute() {
  return <AboutSettings />
}
