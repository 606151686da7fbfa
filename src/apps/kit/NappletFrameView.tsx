// On the phone the napplet module's own native view draws surfaces; frames exist only in the desktop window.
export interface NappletFrameViewProps {
  surfaceId: string
  title?: string
  ready?: boolean
  obscured?: boolean
}

export function NappletFrameView(_props: NappletFrameViewProps): null {
  return null
}
