import { QuickReactionsSettings } from '../../emoji'

export default QuickReactionsSettings
