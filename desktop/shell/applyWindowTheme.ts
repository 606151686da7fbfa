// What the shell can apply of a window theme record in Chromium's app window, which keeps its system frame: the
// page's default background, so no white shows between two documents or before the first paint. Chromium offers
// no way to colour the system window buttons, make the title bar transparent or size it from here.
import type { CDPSession } from 'playwright-core'
import type { TitleBarTheme } from '../../src/platform/ports/windowChrome'
import { parseCssColor } from '../services/window/cssColor'

export async function applyWindowTheme(cdp: CDPSession, theme: TitleBarTheme): Promise<void> {
  // The bridge took only colours that parse; a record from elsewhere that does not is refused here too.
  const color = parseCssColor(theme.backgroundColor)
  if (!color) throw new Error('The window background colour is not a colour')
  await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...color, a: 1 } })
}
