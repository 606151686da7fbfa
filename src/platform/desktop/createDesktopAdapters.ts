// Stand-in until the desktop port table lands; its owner replaces this file.
import type { PortTable } from '../ports/PortTable'

export function createDesktopAdapters(): PortTable {
  throw new Error('The desktop port table is not built yet')
}
