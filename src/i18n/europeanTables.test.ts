/*
 * Runs translation tables through the translation runtime and compares the finished texts. Counted
 * keys go through a helper that translates one key for a list of counts, so those tests read as
 * counts in, texts out. The other tests look up single keys to check literal values, special
 * spacing and the English fallback. Runtimes are built inside the tests and not shared between
 * them, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest'
import de from './de'
import { en } from './en'
import es from './es'
import fr from './fr'
import hu from './hu'
import ko from './ko'
import type { LanguageCode } from './languages'
import { createTranslationRuntime } from './translationRuntime'
import { TRANSLATIONS } from './translations'

/**
 * No loadTable is passed, so a language has to be in TRANSLATIONS already for its own texts to
 * show.
 */
const runtimeIn = (language: LanguageCode) => createTranslationRuntime({ tables: TRANSLATIONS, language })
/**
 * The texts come back in the order of the values, which lets the tests compare whole arrays.
 */
const counts = (language: LanguageCode, key: string, values: number[]) => {
  const { t } = runtimeIn(language)
  return values.map((count) => t(key, { count }))
}

describe('counted texts through the runtime', () => {
  it('German: only exactly 1 is singular, 0 takes the plural, and stickers read alike', () => {
    expect(counts('de', 'import_contacts.imported_count', [0, 1, 2])).toEqual([
      '0 Kontakte importiert.', '1 Kontakt importiert.', '2 Kontakte importiert.',
    ])
    // The German noun is the same in singular and plural, so only the number differs here.
    expect(counts('de', 'emoji.emoji_count', [1, 7])).toEqual(['1 Sticker', '7 Sticker'])
  })

  it('Spanish and French take the million form for whole millions only; French 0 is singular', () => {
    // 1_000_001 is just past a whole million and takes "other" again, so it reads "1000001 días"
    // without the "de" of the million form.
    const values = [0, 1, 2, 1_000_000, 2_000_000, 1_000_001]
    expect(counts('es', 'key_rotation.interval_days', values)).toEqual([
      '0 días', '1 día', '2 días', '1000000 de días', '2000000 de días', '1000001 días',
    ])
    expect(counts('fr', 'key_rotation.interval_days', values)).toEqual([
      '0 jour', '1 jour', '2 jours', '1000000 de jours', '2000000 de jours', '1000001 jours',
    ])
    for (const language of ['es', 'fr'] as const) {
      for (const key of ['share.send_to_count', 'import_contacts.import_selected', 'import_contacts.imported_count', 'emoji.emoji_count']) {
        // In both languages 1 picks "one", 3,000,000 picks "many" and 5 picks "other", matching
        // the order of the names on the left.
        const [one, many, other] = counts(language, key, [1, 3_000_000, 5])
        expect(new Set([one, many, other]).size, `${language} ${key}`).toBe(3)
      }
    }
  })

  it('Hungarian keeps one text for every count', () => {
    // The number is swapped for N so that only the wording is compared. The dot belongs to the
    // pattern because 1.5 must become a single N; digits alone would leave "N.5".
    expect(new Set(counts('hu', 'share.send_to_count', [0, 1, 2, 5, 21, 1.5]).map((text) => text.replace(/[\d.]+/, 'N')))).toEqual(
      new Set(['Küldés N csevegésbe']),
    )
    expect(counts('hu', 'key_rotation.interval_days', [1, 30])).toEqual(['1 nap', '30 nap'])
  })

  it('Korean, Thai and both Chinese tables read the other row for every count, and the bare row without one', () => {
    const examples = {
      ko: ['채팅 1개에 전송', '연락처 {{count}}개를 가져왔습니다.'],
      th: ['ส่งไปยัง 1 แชท', 'นำเข้าผู้ติดต่อ {{count}} ราย'],
      zh: ['发送给 1 个会话', '已导入 {{count}} 位联系人。'],
      'zh-Hant': ['傳送到 1 個聊天', '已匯入 {{count}} 位聯絡人。'],
    } as const
    // Object.entries widens the keys to string; the cast brings back the language codes that the
    // helpers accept.
    for (const [language, [sendToOne, bareImported]] of Object.entries(examples) as [keyof typeof examples, readonly [string, string]][]) {
      const values = [0, 1, 2, 5, 21]
      // The expected texts are built from the example for 1 by replacing its only "1", so 21 gives
      // '채팅 21개에 전송' in Korean.
      expect(counts(language, 'share.send_to_count', values), language).toEqual(values.map((n) => sendToOne.replace('1', String(n))))
      // With no values at all, no plural suffix comes into play and {{count}} stays in the text
      // unfilled.
      expect(runtimeIn(language).t('import_contacts.imported_count'), language).toBe(bareImported)
    }
    // A "_one" row that differed would still never be read.
    const altered = { ...ko, share: { ...ko.share, send_to_count_one: 'one row' } }
    // The altered table is a copy made by spreading, so the imported Korean table keeps its own
    // row for the other tests.
    const { t } = createTranslationRuntime({ tables: { ...TRANSLATIONS, ko: altered }, language: 'ko' })
    expect(t('share.send_to_count', { count: 1 })).toBe('채팅 1개에 전송')
  })
})

describe('the tables in use', () => {
  it('fill values literally, keep line breaks and no-break spaces, and leave "{id}" alone', () => {
    // Holds markup, a placeholder and a nesting call at once: escaping, a second filling pass or
    // following the nested key would each change the result.
    const name = '<b>{{count}}</b> "x" $t(common.ok)'
    expect(runtimeIn('hu').t('emoji.remove_pack_message', { name })).toBe(`„${name}” törlődik a gyűjteményedből.`)
    expect(runtimeIn('de').t('app_update.version_summary', { version: '2.1', currentVersion: '2.0' })).toBe(
      'VrokVrok 2.1 ist verfügbar. Du verwendest derzeit 2.0.',
    )
    const detail = runtimeIn('es').t('applications.publish_detail', { account: 'a', kind: '1', createdAt: 'c', content: 'x', tags: 't', relays: 'r' })
    // None of the values contains a line break, so the eight breaks behind these nine parts come
    // from the table's text.
    expect(detail.split('\n')).toHaveLength(9)
    expect(runtimeIn('fr').t('time.minutes_short', { n: 5 })).toBe('5\u00a0min')
    expect(runtimeIn('fr').t('chats.nostr_event_url_hint')).toContain('{id}')
  })

  it('shows English for a key a table lacks', () => {
    const english = { ...en, extra: { later: 'Added later' } }
    // Each table is registered under 'de' whatever its own language is. That is enough here, as
    // only plain labels are looked up and no plural rules are involved.
    for (const table of [de, es, fr, hu]) {
      const { t } = createTranslationRuntime({ tables: { en: english, de: table }, language: 'de' })
      expect(t('extra.later')).toBe('Added later')
      expect(t('common.back')).toBe(table.common.back)
    }
  })
})
