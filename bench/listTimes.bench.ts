// 10,000 conversation-list times through formatListTime with the date and time preferences store, beside one
// cached Intl.DateTimeFormat formatting the same instants: the ratio shows what the list's rules (today, yesterday,
// this week, this year, older; the 12/24-hour choice; the custom date pattern) cost over plain formatting.
import { measure, report } from './measure'
import { dateTimePreferences, formatListTime } from '../src/messaging/model/timeFormatting'

const N = 10_000
const now = Math.floor(Date.UTC(2026, 5, 15, 12, 0) / 1000)
// A list's spread: minutes ago, earlier today, yesterday, this week, this year and years back.
const ages = [90, 5 * 3600, 30 * 3600, 4 * 86_400, 60 * 86_400, 800 * 86_400]
const times = Array.from({ length: N }, (_, i) => now - ages[i % ages.length]! - (i % 97) * 61)

dateTimePreferences.setState({ timeFormat: 'system', dateFormat: 'custom', customDateFormat: 'D.M.YYYY', systemLocale: 'en-GB', system24Hour: null, timeZone: 'Europe/Berlin', loaded: true })
const cached = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'Europe/Berlin' })

let sink = 0
const subject = await measure('formatListTime', N, () => {
  for (const t of times) sink += formatListTime(t, now).length
})
const baseline = await measure('cached Intl.DateTimeFormat', N, () => {
  for (const t of times) sink += cached.format(t * 1000).length
})
report(subject, baseline)
if (sink === 0) console.log('unreachable')
