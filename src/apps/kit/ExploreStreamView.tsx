// On the phone the napplet module's own native view draws pages; streams exist only in the desktop window.
export interface ExploreStreamViewProps {
  surfaceId: string
  title?: string
  obscured?: boolean
}

export function ExploreStreamView(_props: ExploreStreamViewProps): null {
  return null
}
