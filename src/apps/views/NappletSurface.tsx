// On the phone the napplet module's own native view draws surfaces; this build has none, so nothing is drawn.
export interface NappletSurfaceProps {
  id: string
  visible: boolean
  obscured?: boolean
  title?: string
}

export function NappletSurface(_props: NappletSurfaceProps): null {
  return null
}
