/*
 * Pins down how nearby names are generated, cleaned and shortened. Generator cases replace the
 * random source with fixed bytes, so a byte pair leads to one known name per language, and nested
 * loops over both indexes cover all the combinations. Cleaning cases run one input through the
 * typed form and the stored form, then check the validity test against the result. The last table
 * covers the advertised form, where a limit in UTF-8 bytes applies on top of the limit in code
 * points.
 */
import { describe, expect, it } from 'vitest'
import { LANGUAGES } from '../i18n'
import { PROXIMITY_DEFAULT_NAMES } from './proximityDefaultNames'
import {
  advertisedProximityDisplayName, displayNameFromEntropy, isValidProximityDisplayName, normalizeOrRandomProximityDisplayName,
  normalizeProximityDisplayName, randomProximityDisplayName, sanitizeProximityDisplayNameInput,
} from './proximityDisplayNames'

/**
 * Spreading a string walks code points, so an emoji outside the basic plane counts as 1 here
 * although its `length` is 2.
 */
const codePoints = (text: string) => [...text].length
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length
/**
 * A byte source that ignores the requested count and returns the same bytes on each call. It logs
 * the counts in `calls`, so a test can see how often the generator drew and how much it asked for.
 */
const always = (...bytes: number[]) => {
  const calls: number[] = []
  return { calls, source: (count: number) => { calls.push(count); return Uint8Array.from(bytes) } }
}
/**
 * Bytes below 32 index lists of 32 words directly, so the two loops reach each adjective and
 * animal pair once. A list of another length would bring repeats or gaps.
 */
const allNames = (language: (typeof LANGUAGES)[number]) => {
  const names: string[] = []
  for (let a = 0; a < 32; a++) for (let b = 0; b < 32; b++) names.push(displayNameFromEntropy([a, b], PROXIMITY_DEFAULT_NAMES[language]))
  return names
}

describe('nearby display names', () => {
  // Columns are language, first adjective, first animal and the joined name. The name shows word
  // order and separator: Spanish puts the animal first, Chinese joins with 的, and Japanese joins
  // with nothing.
  it.each([
    ['en', 'Amber', 'Badger', 'Amber Badger'],
    ['zh', '快乐', '小猫', '快乐的小猫'],
    ['zh-Hant', '快樂', '小貓', '快樂的小貓'],
    ['ja', '陽気な', 'ネコ', '陽気なネコ'],
    ['ko', '행복한', '고양이', '행복한 고양이'],
    ['de', 'Fröhlicher', 'Dachs', 'Fröhlicher Dachs'],
    ['es', 'alegre', 'Tejón', 'Tejón alegre'],
    ['fr', 'joyeux', 'Blaireau', 'Blaireau joyeux'],
    ['it', 'allegro', 'Tasso', 'Tasso allegro'],
    ['pt-BR', 'alegre', 'Texugo', 'Texugo alegre'],
    ['pt-PT', 'alegre', 'Texugo', 'Texugo alegre'],
    ['ru', 'Весёлый', 'барсук', 'Весёлый барсук'],
    ['pl', 'Wesoły', 'borsuk', 'Wesoły borsuk'],
    ['hu', 'Vidám', 'borz', 'Vidám borz'],
    ['tr', 'Neşeli', 'Porsuk', 'Neşeli Porsuk'],
    ['ar', 'مرح', 'قط', 'قط مرح'],
    ['fa', 'شاد', 'گربه', 'گربه شاد'],
    ['hi', 'खुश', 'बिल्ला', 'खुश बिल्ला'],
    ['th', 'ร่าเริง', 'แมว', 'แมวร่าเริง'],
  ] as const)('%s starts with %s and %s: bytes 0 and 0 give %s', (language, adjective, animal, name) => {
    const words = PROXIMITY_DEFAULT_NAMES[language]
    // Checked before the name, so a changed word list fails here and a wrong order or separator
    // fails on the next assertion.
    expect([words.adjectives[0], words.animals[0]]).toEqual([adjective, animal])
    expect(randomProximityDisplayName(undefined, always(0, 0).source, language)).toBe(name)
  })

  it.each(LANGUAGES)('all 1024 names in %s are distinct, normalised and fit the profile', (language) => {
    const words = PROXIMITY_DEFAULT_NAMES[language]
    expect(new Set(words.adjectives).size).toBe(32)
    expect(new Set(words.animals).size).toBe(32)
    const names = allNames(language)
    // Distinct words alone do not prove this: where the separator is empty, two different pairs
    // could still join into the same text.
    expect(new Set(names).size).toBe(1024)
    for (const name of names) {
      expect(isValidProximityDisplayName(name), name).toBe(true)
      expect(codePoints(name), name).toBeLessThanOrEqual(32)
      expect(utf8Bytes(name), name).toBeLessThanOrEqual(64)
      // Equality means the byte limit cuts nothing from a generated name, so a peer receives it
      // whole.
      expect(advertisedProximityDisplayName(name)).toBe(name)
    }
  })

  // Where letters have case, the name starts with a capital and the second word is in lower case, except in
  // English, German and Turkish, which capitalise both.
  it.each(['en', 'de', 'tr', 'es', 'fr', 'it', 'pt-BR', 'pt-PT', 'ru', 'pl', 'hu'] as const)('%s capitalises as its language does', (language) => {
    const words = PROXIMITY_DEFAULT_NAMES[language]
    const [first, second] = words.order === 'animal-first' ? [words.animals, words.adjectives] : [words.adjectives, words.animals]
    // The first comparison rules out characters without case, whose upper and lower forms are
    // equal. The language is passed because Turkish pairs i with İ and ı with I, which the default
    // mapping gets wrong.
    const capitalised = (word: string) => word[0] !== word[0]!.toLocaleLowerCase(language) && word[0] === word[0]!.toLocaleUpperCase(language)
    for (const word of first) expect(capitalised(word), word).toBe(true)
    const bothCapitalised = language === 'en' || language === 'de' || language === 'tr'
    for (const word of second) expect(bothCapitalised ? capitalised(word) : word === word.toLocaleLowerCase(language), word).toBe(true)
  })

  it('writes Persian with Persian letters, not their Arabic look-alikes', () => {
    const text = [...PROXIMITY_DEFAULT_NAMES.fa.adjectives, ...PROXIMITY_DEFAULT_NAMES.fa.animals].join('')
    // These are Arabic yeh, kaf and alef maksura. Persian writes yeh as U+06CC and kaf as U+06A9,
    // which look alike but compare as different text.
    expect(text).not.toMatch(/[\u064a\u0643\u0649]/)
  })

  // Indexes wrap by remainder: 255 % 32 is 31, the last word of each list, and (31 + 1) % 32 is 0,
  // the first animal. The Portuguese rows use animal byte 3 because index 0 is Texugo in both
  // variants and could not tell them apart.
  it.each([
    ['bytes 255 and 255', () => displayNameFromEntropy([255, 255], PROXIMITY_DEFAULT_NAMES.en), 'Wise Yak'],
    ['bytes 0 and 0 with offset 1', () => displayNameFromEntropy([0, 0], PROXIMITY_DEFAULT_NAMES.en, 1), 'Amber Bear'],
    ['the last animal with offset 1 wraps to the first', () => displayNameFromEntropy([0, 31], PROXIMITY_DEFAULT_NAMES.en, 1), 'Amber Badger'],
    ['the tag "pt"', () => randomProximityDisplayName(undefined, always(0, 3).source, 'pt'), 'Bisonte alegre'],
    ['the tag "pt-BR"', () => randomProximityDisplayName(undefined, always(0, 3).source, 'pt-BR'), 'Bisão alegre'],
    ['a Chinese tag with the region TW', () => randomProximityDisplayName(undefined, always(0, 0).source, 'zh-TW'), '快樂的小貓'],
    ['an unsupported tag', () => randomProximityDisplayName(undefined, always(0, 0).source, 'xx-YY'), 'Amber Badger'],
    ['no tag: the UI language', () => randomProximityDisplayName(undefined, always(12, 19).source), 'Happy Otter'],
  ])('%s', (_, run, name) => {
    expect(run()).toBe(name)
  })

  it('draws four times before taking the next animal', () => {
    const zeros = always(0, 0)
    expect(randomProximityDisplayName('Amber Badger', zeros.source, 'en')).toBe('Amber Bear')
    // The first draw and three retries ask for two bytes each. The fallback reuses the last bytes
    // with offset 1, so there is no fifth request.
    expect(zeros.calls).toEqual([2, 2, 2, 2])
    // The third draw differs from the previous name and ends the loop. One more draw would shift
    // undefined from the empty array and throw.
    const changing = [[0, 0], [0, 0], [1, 1]]
    expect(randomProximityDisplayName('Amber Badger', () => changing.shift()!, 'en')).toBe('Brave Bear')
  })

  it('fails when the source yields fewer than two bytes', () => {
    expect(() => randomProximityDisplayName(undefined, () => Uint8Array.of(1), 'en')).toThrow(new Error('Two random bytes are required to generate a name'))
    expect(() => displayNameFromEntropy([], PROXIMITY_DEFAULT_NAMES.en)).toThrow('Two random bytes are required to generate a name')
  })

  // Eight spaces and 32 letters make 40 characters. The cut to 32 keeps the spaces and 24 letters,
  // and the trim then leaves only those 24.
  const x40 = ' '.repeat(8) + 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN'.slice(0, 32)
  // Columns are input, typed form and stored form. In the emoji row, 30 letters plus the first
  // emoji and its joiner reach 32 code points, so the rest of the sequence is lost. The joiner
  // stays at the end because trim does not count it as white space.
  it.each([
    ['spaces around a name', '  Wise Yak \u00a0', '  Wise Yak \u00a0', 'Wise Yak'],
    ['40 characters after 8 spaces', x40, x40.slice(0, 32), x40.slice(8, 32)],
    ['tabs and line breaks inside', 'Wise\tYak\r\n', 'WiseYak', 'WiseYak'],
    ['bidirectional controls and separators', '\u202eWise\u2066 Yak\u2028\u061c', 'Wise Yak', 'Wise Yak'],
    ['a Persian name with zero width non-joiners', 'سیاه\u200cگوش شاد', 'سیاه\u200cگوش شاد', 'سیاه\u200cگوش شاد'],
    ['an emoji cut inside its sequence', 'a'.repeat(30) + '👨\u200d👩\u200d👧', 'a'.repeat(30) + '👨\u200d', 'a'.repeat(30) + '👨\u200d'],
    ['U+FEFF and ideographic spaces at the ends', '\ufeff\u3000名前\u2003', '\ufeff\u3000名前\u2003', '名前'],
    ['only removed characters and spaces', '\u0000 \u200e\t\u2069 ', '  ', ''],
  ])('%s', (_, input, sanitised, normalised) => {
    expect(sanitizeProximityDisplayNameInput(input)).toBe(sanitised)
    expect(normalizeProximityDisplayName(input)).toBe(normalised)
    // A normalised name must normalise to itself. The empty result is the exception: it is stable
    // too, but not a valid name.
    expect(isValidProximityDisplayName(normalised)).toBe(normalised !== '')
  })

  it('counts an emoji of several code points as several', () => {
    const family = '👨\u200d👩\u200d👧'
    // One family is three emoji and two joiners, 5 code points. Six take 30, which leaves room for
    // the first emoji and joiner of the seventh.
    expect(normalizeProximityDisplayName(family.repeat(7))).toBe(family.repeat(6) + '👨\u200d')
  })

  it('replaces an empty name with a random one', () => {
    const name = normalizeOrRandomProximityDisplayName(' \u200f\n ')
    // This call uses the platform's random bytes and the UI language, so the test can only require
    // that the result is one of the 1024 English names.
    expect(allNames('en')).toContain(name)
    expect(normalizeOrRandomProximityDisplayName('  Wise Yak ')).toBe('Wise Yak')
  })

  // The inputs have at most 32 code points, so the byte limit does the cutting. Fifteen emoji and
  // a space take 61 bytes; another emoji would make 65, so it is dropped and the exposed space
  // trimmed. Thirty-one é take 62 bytes, and the emoji is dropped whole instead of filling the
  // last two.
  it.each([
    ['32 emoji: 128 bytes cut to 64', '😀'.repeat(32), '😀'.repeat(16)],
    ['a cut that leaves a space at the end', '😀'.repeat(15) + ' ' + '😀', '😀'.repeat(15)],
    ['a cut between code points', 'é'.repeat(31) + '😀', 'é'.repeat(31)],
    ['untrimmed input', '  Wise Yak  ', 'Wise Yak'],
  ])('the advertised name of %s', (_, input, advertised) => {
    const name = advertisedProximityDisplayName(input)
    expect(name).toBe(advertised)
    expect(utf8Bytes(name)).toBeLessThanOrEqual(64)
    // Fails if the space exposed by the byte cut is kept, since such a name no longer equals its
    // normalised form.
    expect(isValidProximityDisplayName(name)).toBe(true)
  })
})
