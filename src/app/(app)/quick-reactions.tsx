import { loadQuickReactionsSettings } from '../../emoji/views'

// The screen draws the unicode emoji picker, whose data loads with this route rather than with the app.
export default (await loadQuickReactionsSettings()).QuickReactionsSettings
