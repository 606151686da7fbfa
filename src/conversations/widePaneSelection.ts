import { usePrimaryPaneNavigation, type WidePaneSelection } from '../ui/kit'

/** Which item of a list the wide layout's detail pane shows, so the list can mark it; none on narrow layouts. */
export function useWidePaneSelection(): WidePaneSelection {
  return usePrimaryPaneNavigation().selection
}
