// A cell of the list is a block box on the web. Every View is a flex column there, and a column of nested flex
// columns is laid out again from the cell down whenever a row is added or removed (each item is measured, then laid
// out once more at its stretched size): some 30 ms per change for 300 mounted rows, against under 2 ms as blocks.
// A block formatting context of its own: the top margin of a row drawn straight into the cell stays inside it,
// as in a flex column, so the cell is as tall as its row with the margin and the list measures the same.
import type { ViewStyle } from 'react-native'
import type { MESSAGE_CELL_STYLE as Native } from './messageCellStyle'

export const MESSAGE_CELL_STYLE = { display: 'flow-root' } as unknown as ViewStyle satisfies typeof Native
