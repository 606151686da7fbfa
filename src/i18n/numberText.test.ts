import { describe, expect, it } from 'vitest'
import { formatPercent } from './numberText'

describe('formatPercent', () => {
  it.each([
    ['en', 0.764, '76%'],
    ['de', 0.5, '50\u00a0%'],
    ['tr', 1, '%100'],
    // Arabic script takes its own sign, without the marks the Latin one came with; Persian keeps its digits.
    ['ar', 0.764, '76٪'],
    ['fa', 0.5, '۵۰٪'],
    ['en', Number.NaN, '0%'],
  ])('%s %s reads %s', (language, fraction, text) => expect(formatPercent(fraction, language)).toBe(text))
})
