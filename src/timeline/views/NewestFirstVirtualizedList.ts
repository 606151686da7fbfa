// The toolkit's virtualised list keeps the window of rows it draws by index. The message list is drawn newest
// first, so a row joining at the newest end moves every drawn row one index on and the oldest drawn row out of the
// window: it is unmounted in that commit and, when the list's content ends in view, mounted again in a second
// commit before the frame. Told how many rows joined at index 0, this list widens its window by as many instead.
import { VirtualizedList } from 'react-native'

interface CellsWindow { first: number; last: number }
interface ListState { cellsAroundViewport: CellsWindow; renderMask: { numCells(): number } }
interface ListProps { data: unknown; getItemCount(data: unknown): number; newestJoined?: number }
type ListStatics = {
  getDerivedStateFromProps(props: ListProps, state: ListState): ListState
  _createRenderMask(props: ListProps, cells: CellsWindow): ListState['renderMask']
}

const base = VirtualizedList as unknown as ListStatics

class NewestFirstList extends (VirtualizedList as unknown as new (props: object) => object) {
  static getDerivedStateFromProps(props: ListProps, state: ListState): ListState {
    const next = base.getDerivedStateFromProps(props, state)
    const joined = props.newestJoined ?? 0
    if (next === state || joined <= 0 || typeof base._createRenderMask !== 'function') return next
    const count = props.getItemCount(props.data)
    const { first, last } = state.cellsAroundViewport
    // Only a window that began at the newest end: the joined rows are then in it, and what it drew stays drawn.
    if (first !== 0 || last < 0) return next
    const cells = { first: 0, last: Math.min(count - 1, last + joined) }
    if (cells.last <= next.cellsAroundViewport.last) return next
    return { ...next, cellsAroundViewport: cells, renderMask: base._createRenderMask(props, cells) }
  }
}

/** `VirtualizedList` with one more property, `newestJoined`: how many rows joined at index 0 since the data it last drew. */
export const NewestFirstVirtualizedList = NewestFirstList as unknown as typeof VirtualizedList
