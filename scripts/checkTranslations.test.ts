/*
 * Exercises the translation checker on three kinds of input: small hand-written tables, the real
 * tables, and tables derived from English with one fault put in. Each comparison yields difference
 * records, which are mostly turned into one-line strings and matched exactly. The derived tables
 * come from `widened`, or from a `clone` of a real table, and the `setText` and `drop` helpers
 * then edit them in place. The last suite turns to the quoted-row fixtures themselves and checks
 * that they fit the key tree, the placeholders and the rules of their language.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { PLURAL_CATEGORIES, type LanguageCode, type TranslationGroup } from '../src/i18n'
import { TRANSLATIONS } from '../src/i18n/translations'
import {
  LANGUAGE_RULES, checkTranslations, compareWithEnglish, formatDifference, loadFixture, placeholdersOf, pluralBases, type TableFixture,
} from './checkTranslations'

/**
 * The bare `send_to_count` has no plural suffix, so it is an ordinary required key next to the
 * counted pair. `group.nested.deep` gives a second level, needed to show that a fault in a group
 * is not repeated for the keys below it.
 */
const english: TranslationGroup = {
  common: { ok: 'OK', back: 'Back' },
  share: {
    send_to_count: 'Send to {{count}} chats',
    send_to_count_one: 'Send to {{count}} chat',
    send_to_count_other: 'Send to {{count}} chats',
  },
  group: { invited: '{{actor}} invited {{member}}', nested: { deep: 'Deep' } },
}

describe('compareWithEnglish', () => {
  it('accepts a table with the same tree, its own plural forms and the same placeholders', () => {
    const polish: TranslationGroup = {
      common: { ok: 'OK', back: 'Wstecz' },
      share: {
        send_to_count: 'Wyślij do {{count}} czatów',
        send_to_count_one: 'Wyślij do jednego czatu', // a singular form may spell its number
        send_to_count_few: 'Wyślij do {{count}} czatów',
        send_to_count_many: 'Wyślij do {{count}} czatów',
        send_to_count_other: 'Wyślij do {{count}} czatu',
      },
      group: { invited: '{{actor}} zaprosił(a) {{member}}', nested: { deep: 'Głęboko' } },
    }
    // No rules or fixture are passed, so only the tree, the plural forms and the placeholder names
    // are compared. That is why `_one` may drop {{count}} here, while a language checked with
    // `countInEveryForm` would be reported for the same text.
    expect(compareWithEnglish('pl', polish, english, ['one', 'few', 'many', 'other'])).toEqual([])
  })

  it('reports each kind of difference in a bad table', () => {
    // Each entry triggers its own branch. The bare `send_to_count` must keep {{count}} because it
    // is no plural form, whereas `_one` without it passes. `nested` is a text, so `nested.deep` is
    // skipped once its parent is reported, and `extra_ns.a` stays silent because `extra_ns` is
    // already named.
    const bad: TranslationGroup = {
      common: { ok: '  ', stray: 'Stray' },
      share: {
        send_to_count: 'Wyślij',
        send_to_count_one: 'Jeden',
        send_to_count_two: 'Dwa {{count}}',
        send_to_count_other: 'Wyślij do {{count}} czatów {{total}}',
      },
      group: { invited: '{{actor}} zaprosił {{name}}', nested: 'Not a group' },
      extra_ns: { a: 'A' },
    }
    // The four categories decide the plural results: `few` and `many` are asked for and absent,
    // and `two` is present but not asked for.
    const found = compareWithEnglish('pl', bad, english, ['one', 'few', 'many', 'other']).map(formatDifference)
    // Differences arrive with the expected keys first and the unexpected ones after them, so
    // sorting keeps the list independent of that order.
    expect(found.sort()).toEqual([
      'pl: common.back: missing-key',
      'pl: common.ok: empty-text',
      'pl: common.stray: extra-key',
      'pl: extra_ns: extra-key',
      'pl: group.invited: extra-placeholder ({{name}})',
      'pl: group.invited: missing-placeholder ({{member}})',
      'pl: group.nested: group-expected',
      'pl: share.send_to_count: missing-placeholder ({{count}})',
      'pl: share.send_to_count_few: missing-plural (plural form "few")',
      'pl: share.send_to_count_many: missing-plural (plural form "many")',
      'pl: share.send_to_count_other: extra-placeholder ({{total}})',
      'pl: share.send_to_count_two: extra-plural (plural form "two" is not used by pl)',
    ])
  })

  it('reports a group where English has a text once, not each key below it', () => {
    // `common.ok` is expected to be a text, so finding a group gives `text-expected`.
    // `common.ok.a` and `common.ok.b` are then left out, because one of their ancestors is a text
    // in English.
    const table: TranslationGroup = { ...english, common: { ok: { a: 'A', b: 'B' }, back: 'Back' } }
    expect(compareWithEnglish('de', table, english, ['one', 'other']).map(formatDifference)).toEqual(['de: common.ok: text-expected'])
  })

  it('finds the counted keys of the real English table', () => {
    // A base counts only when English holds both its `_one` and its `_other` form. The list is
    // pinned, so adding or removing a counted text in the English table means changing it here
    // too.
    expect([...pluralBases(TRANSLATIONS.en)].sort()).toEqual([
      'emoji.emoji_count', 'import_contacts.import_selected', 'import_contacts.imported_count', 'key_rotation.interval_days',
      'share.send_to_count',
    ])
  })
})

describe('checkTranslations over the real tables', () => {
  it('finds no difference; tables that have not arrived count as pending', () => {
    // With no arguments the check uses the real tables, the fixtures and the source text of each
    // table file, so an edit to any of these can change the result.
    const { differences, checked, pending } = checkTranslations()
    expect(differences.map(formatDifference)).toEqual([])
    // Each language other than English lands in exactly one of the two lists, so their sum is the
    // number of such languages. Adding a language changes this number.
    expect(checked.length + pending.length).toBe(18)
  })

  // Switches on once translations.ts registers no pending table: from then on an empty table fails.
  const pendingInSource = (readFileSync(new URL('../src/i18n/translations.ts', import.meta.url), 'utf8').match(/: pending\(\)/g) ?? []).length
  // The count is taken from the source text while the tests are being collected, because `skipIf`
  // needs its answer before any test runs. The pattern matches the exact spelling `: pending()`.
  it.skipIf(pendingInSource > 0)('no table is pending once every table is registered', () => {
    expect(checkTranslations().pending).toEqual([])
  })

  it('refuses a row whose source takes the English text, in any form, unless the row is kept', () => {
    // As the tables once stood: trust dialogs and local-install texts taken from the English table.
    const source = [
      '  welcome: { title: en.welcome.title },',
      '  settings: {',
      '    bunker_trust_title: en.settings.bunker_trust_title,',
      "    wallet_trust_confirm: en['settings']['wallet_trust_confirm'],",
      "    about: 'Über en.settings',",
      '  },',
      '  applications: { ...en.applications, local_uninstall: en.applications?.local_uninstall },',
    ].join('\n')
    // Only German gets a source; null for the others counts as a source without references. A
    // table without content is passed over before its source is read, so this case needs a German
    // table that has texts.
    const { differences } = checkTranslations(TRANSLATIONS, PLURAL_CATEGORIES, loadFixture, (code) => (code === 'de' ? source : null))
    // Results stand in source order, with brackets and `?.` reduced to plain dots. `about` is not
    // matched, since a quote and not `en` follows its colon. `welcome.title` is matched but does
    // not appear here, which holds only while the German fixture lists it in `englishKept`.
    expect(differences.map(formatDifference)).toEqual([
      'de: settings.bunker_trust_title: english-reference',
      'de: settings.wallet_trust_confirm: english-reference',
      'de: applications: english-reference',
      'de: applications.local_uninstall: english-reference',
    ])
  })

  it('checks a table once it has content', () => {
    // Only German is replaced; the spread keeps the other tables real, which the last expectation
    // of this test relies on.
    const { differences, checked } = checkTranslations({ ...TRANSLATIONS, de: { common: { ok: 'OK' } } })
    expect(checked).toContain('de')
    const lines = differences.map(formatDifference)
    // 53 namespaces missing whole, each reported once, and the rest of "common" key by key.
    expect(lines).toContain('de: welcome: missing-key')
    expect(lines).toContain('de: common.back: missing-key')
    // The pattern allows no dot after the language, so it counts whole namespaces. Keys below a
    // missing namespace are skipped by the comparison and add no lines of their own.
    expect(lines.filter((l) => /^de: [a-z0-9_]+: missing-key$/.test(l))).toHaveLength(53)
    // The prefix takes in any kind of difference below `common`, so a fault other than a missing
    // key would change this count as well.
    expect(lines.filter((l) => l.startsWith('de: common.'))).toHaveLength(21)
    expect(differences.every((d) => d.language === 'de')).toBe(true)
  })
})

// A table of a language built from English: each counted text widened to the language's own forms.
function widened(group: TranslationGroup, categories: readonly string[], edit: (text: string) => string = (t) => t): TranslationGroup {
  // Builds a new tree and leaves its input alone, so the shared English table can be passed in
  // directly.
  const out: TranslationGroup = {}
  for (const [key, value] of Object.entries(group)) {
    if (typeof value !== 'string') { out[key] = widened(value, categories, edit); continue }
    // The English singular is dropped because the `_other` branch below writes `_one` itself when
    // the language has that category. Both branches go by suffix alone, without the check for a
    // matching pair that `pluralBases` makes.
    if (key.endsWith('_one')) continue
    if (key.endsWith('_other')) {
      const base = key.slice(0, -'_other'.length)
      // The literal list fixes the order of the forms, whatever order `categories` has; the
      // comparison expects the same order and would otherwise report `key-order`. With one, few,
      // many and other, `emoji_count_other` becomes `emoji_count_one`, `_few`, `_many` and
      // `_other`, each with the English `_other` text.
      for (const c of ['zero', 'one', 'two', 'few', 'many', 'other'].filter((c) => categories.includes(c))) out[`${base}_${c}`] = edit(value)
      continue
    }
    out[key] = edit(value)
  }
  return out
}

/**
 * A deep copy is needed because the edit helpers write into nested groups, and the real tables are
 * shared by all tests. The JSON round trip loses nothing, as a table holds only strings and
 * groups.
 */
const clone = (table: TranslationGroup): TranslationGroup => JSON.parse(JSON.stringify(table))
/**
 * Returns the parent group and the last name instead of the value, so that a caller can assign or
 * delete. For `common.stray` that is the `common` group and `stray`. The leaf may be absent, but
 * each group on the way must exist.
 */
const at = (table: TranslationGroup, key: string) => {
  const parts = key.split('.')
  const group = parts.slice(0, -1).reduce((g, p) => g[p] as TranslationGroup, table)
  return { group, leaf: parts.at(-1)! }
}
/**
 * Takes the key and text first and the table later, so a list of cases can describe its faults
 * before any table is built. An existing key keeps its place when overwritten; a new one goes to
 * the end of its group.
 */
const setText = (key: string, text: string) => (t: TranslationGroup) => { const { group, leaf } = at(t, key); group[leaf] = text }
const drop = (key: string) => (t: TranslationGroup) => { const { group, leaf } = at(t, key); delete group[leaf] }

/**
 * Applies the language's real rules. Without a fixture, quoted rows, kept rows and rows left in
 * English are not examined, which lets a base built from English pass. References in the source
 * and side-by-side rows belong to `checkTranslations` and are not covered here.
 */
const check = (code: LanguageCode, table: TranslationGroup, fixture?: TableFixture) =>
  compareWithEnglish(code, table, TRANSLATIONS.en, PLURAL_CATEGORIES[code], { rules: LANGUAGE_RULES[code], fixture }).map(formatDifference)

describe('rule tables of the languages', () => {
  // Real tables where they exist, else English widened to the language's plural forms (rows equal to
  // English are exempt from script rules, so such a base is clean); "fr·" marks every row as translated.
  const base = (code: LanguageCode): TranslationGroup => {
    if (Object.keys(TRANSLATIONS[code]).length) return clone(TRANSLATIONS[code])
    const table = widened(TRANSLATIONS.en, PLURAL_CATEGORIES[code])
    // A row that must not stay English even in a table built from English.
    if (code === 'ru') setText('common.ok', 'ОК')(table)
    return table
  }
  // The added mark makes each text differ from English but leaves its placeholders, their order
  // and any "…" as they were.
  const translatedFr = () => widened(TRANSLATIONS.en, PLURAL_CATEGORIES.fr, (t) => `${t} ·`)

  it.each([
    ['ar', 'a missing key', drop('common.back'), 'ar: common.back: missing-key'],
    ['fa', 'an extra key', setText('common.stray', 'اضافه'), 'fa: common.stray: extra-key'],
    ['es', 'no "_many"', drop('key_rotation.interval_days_many'), 'es: key_rotation.interval_days_many: missing-plural (plural form "many")'],
    ['fr', 'no "_many"', drop('share.send_to_count_many'), 'fr: share.send_to_count_many: missing-plural (plural form "many")'],
    ['it', 'no "_many"', drop('emoji.emoji_count_many'), 'it: emoji.emoji_count_many: missing-plural (plural form "many")'],
    ['de', 'a "_zero"', setText('emoji.emoji_count_zero', '{{count}} Sticker'), 'de: emoji.emoji_count_zero: extra-plural (plural form "zero" is not used by de)'],
    ['ar', 'a lost {{name}}', setText('profile.remove_contact_message', 'ستُزال من جهات اتصالك.'), 'ar: profile.remove_contact_message: missing-placeholder ({{name}})'],
    ['ar', 'a "{{count}}" left out of a singular form', setText('key_rotation.interval_days_one', 'يوم واحد'), 'ar: key_rotation.interval_days_one: missing-placeholder ({{count}})'],
    ['fa', 'a placeholder twice', setText('attach.remove_file', 'حذف {{name}} {{name}}'), 'fa: attach.remove_file: placeholder-count ({{name}} 2 times, English 1)'],
    ['de', 'swapped placeholders', setText('app_update.download_size', '{{total}} von {{transferred}}'), 'de: app_update.download_size: placeholder-order (total, transferred where English has transferred, total)'],
    ['fa', 'a dropped "…"', setText('nearby.connecting', 'در حال اتصال'), 'fa: nearby.connecting: ellipsis ("…" is missing)'],
    ['ar', 'a lost "{id}"', setText('chats.nostr_event_url_hint', 'يُستبدل المعرّف بمعرّف bech32.'), 'ar: chats.nostr_event_url_hint: literal-token ("{id}" is missing)'],
    ['ar', 'a Latin "?"', setText('chat.block_title', 'حظر {{name}}?'), 'ar: chat.block_title: script (arabic-question-mark: a Latin question mark (use "؟"))'],
    ['ar', 'a Latin "%"', setText('app_update.download_progress', '{{percent}}% · {{transferred}} من {{total}}'), 'ar: app_update.download_progress: script (arabic-percent: a Latin percent sign (use "٪"))'],
    ['ar', 'a right-to-left mark away from {{member}}', setText('group.invited', '\u200Fدعا {{actor}} {{member}}'), 'ar: group.invited: script (rtl-mark: U+200F not directly before {{member}})'],
    ['fa', 'an Arabic yeh', setText('common.or', 'ي'), 'fa: common.or: script (farsi-letters: an Arabic yeh or kaf (use "ی" and "ک"))'],
    ['fa', 'Persian digits in prose', setText('nip05.name_hint', '۵ تا ۳۰ نویسه.'), 'fa: nip05.name_hint: script (persian-digits: Persian digits outside the rows that write them)'],
    ['es', 'a question without "¿"', setText('chat.block_title', 'Bloquear a {{name}}?'), 'es: chat.block_title: script (inverted-question-mark: a question without its opening "¿")'],
    ['hi', 'a Latin full stop', setText('report.success', 'रिपोर्ट भेजी गई.'), 'hi: report.success: script (danda: a full stop after Devanagari (use "।"))'],
    ['ja', 'a half-width "?"', setText('chat.block_title', '{{name}} をブロックしますか?'), 'ja: chat.block_title: script (full-width-question-mark: a half-width "?" (use "？"))'],
    ['fr', 'a narrow no-break space', setText('conversations.delete_title', 'Supprimer la conversation\u202F?'), 'fr: conversations.delete_title: script (no-narrow-no-break-space: a narrow no-break space)'],
    ['pl', 'no "_few"', drop('share.send_to_count_few'), 'pl: share.send_to_count_few: missing-plural (plural form "few")'],
    ['ru', 'no "_many"', drop('import_contacts.imported_count_many'), 'ru: import_contacts.imported_count_many: missing-plural (plural form "many")'],
    ['pt-BR', 'no "_many"', drop('emoji.emoji_count_many'), 'pt-BR: emoji.emoji_count_many: missing-plural (plural form "many")'],
    ['zh', 'a "_one" unlike "_other"', setText('share.send_to_count_one', '发送给 {{count}} 个聊天'), 'zh: share.send_to_count_one: one-as-other ("_one" differs from "_other")'],
    ['th', 'a "?"', setText('account.remove_title', 'นำบัญชีนี้ออกหรือไม่?'), 'th: account.remove_title: script (no-question-mark: a question mark (questions end with "หรือไม่"))'],
    ['th', 'a final full stop', setText('profile.qr_save_failed', 'บันทึกไม่ได้ ลองอีกครั้ง.'), 'th: profile.qr_save_failed: script (no-final-mark: a sentence-final mark)'],
    ['ru', 'a Latin "OK"', setText('common.ok', 'OK'), 'ru: common.ok: script (cyrillic-ok: not the Cyrillic "ОК")'],
    ['ko', 'a lost {{name}}', setText('profile.remove_contact_message', '연락처에서 제거됩니다. 채팅 기록은 삭제되지 않습니다.'), 'ko: profile.remove_contact_message: missing-placeholder ({{name}})'],
    ['ko', 'a placeholder twice', setText('delivery.summary', '받는 사람 {{total}}명 중 {{ok}}명, {{ok}}명에게 전달됨'), 'ko: delivery.summary: placeholder-count ({{ok}} 2 times, English 1)'],
    ['ko', 'no final stop', setText('profile.qr_save_failed', '저장할 수 없습니다. 다시 시도하세요'), 'ko: profile.qr_save_failed: script (final-stop: no final "." where English ends with a full stop)'],
    ['ko', 'a full-width stop', setText('profile.qr_save_failed', '저장할 수 없습니다。'), 'ko: profile.qr_save_failed: script (half-width-punctuation: full-width punctuation (Korean uses half-width marks))'],
    ['zh', 'a "。" on a row that ends bare', setText('generate.subtitle', 'VrokVrok 已为你创建新账户。'), 'zh: generate.subtitle: script (final-stop: a final mark on a row that ends bare)'],
    ['zh', 'a half-width "?"', setText('account.remove_title', '移除此账号?'), 'zh: account.remove_title: script (full-width-punctuation: half-width punctuation after Chinese)'],
    ['zh-Hant', 'no final "。"', setText('report.failed', '無法傳送檢舉，請再試一次'), 'zh-Hant: report.failed: script (final-stop: no final "。" where English ends with a full stop)'],
    ['pl', 'a question without "?"', setText('conversations.delete_title', 'Usunąć rozmowę'), 'pl: conversations.delete_title: script (final-mark: ends with no mark where English ends with "?")'],
    ['tr', 'a suffix without its apostrophe', setText('add_contact.import_nostr', 'Nostrdan içe aktar'), 'tr: add_contact.import_nostr: script (apostrophe-before-suffix: a suffix joined to "Nostr" without an apostrophe)'],
    ['pt-PT', 'a decomposed letter', setText('attach.camera', 'Ca\u0302mara'), 'pt-PT: attach.camera: script (precomposed: a combining mark (use precomposed letters))'],
    ['pt-BR', 'an apostrophe', setText('common.save', "Salvar d'agora"), 'pt-BR: common.save: script (no-quotes: a quotation mark or apostrophe)'],
  ] as const)('%s: %s', (code, _what, fault, line) => {
    const table = base(code)
    // The line must be absent before the fault goes in; otherwise the base table, and not the
    // fault, could be what produces it.
    expect(check(code, table)).not.toContain(line)
    fault(table)
    // Looks for one line among possibly several, since a fault may break more than one rule. The
    // Korean text ending in "。" is reported for its full-width mark and also for lacking the final
    // "." of its English row.
    expect(check(code, table)).toContain(line)
  })

  it('an English row left in a translated table, a translated row that stays English, a changed quoted row', () => {
    const fixture: TableFixture = { quoted: { 'settings.about': 'À propos de VrokVrok' }, englishKept: ['welcome.title'] }
    const table = translatedFr()
    setText('settings.about', 'À propos de VrokVrok')(table)
    setText('welcome.title', 'VrokVrok')(table)
    // Shows the starting point is free of differences: the quoted row equals its quote, the kept
    // row equals English, and the remaining rows carry the added mark.
    expect(check('fr', table, fixture)).toEqual([])
    // One edit for each fixture check: a row equal to English that no list permits, a kept row
    // that moved away from English, and a quoted row that no longer matches its quote.
    setText('common.back', 'Back')(table)
    setText('welcome.title', 'VrokVrok ·')(table)
    setText('settings.about', 'À propos')(table)
    expect(check('fr', table, fixture).sort()).toEqual([
      'fr: common.back: english-left',
      'fr: settings.about: quoted-text ("À propos de VrokVrok")',
      'fr: welcome.title: english-expected ("VrokVrok")',
    ])
  })

  it('Turkish: an English row left in a translated table is named by key', () => {
    const table = Object.keys(TRANSLATIONS.tr).length ? clone(TRANSLATIONS.tr) : widened(TRANSLATIONS.en, PLURAL_CATEGORIES.tr, (t) => `${t} ·`)
    const fixture = loadFixture('tr')
    // Tests for a single line and not for an empty result, because the marked Turkish texts end in
    // "·" and so break the final-mark rule wherever English ends with a mark.
    expect(check('tr', table, fixture)).not.toContain('tr: common.back: english-left')
    setText('common.back', 'Back')(table)
    expect(check('tr', table, fixture)).toContain('tr: common.back: english-left')
  })

  it('word order may move placeholders in Korean, Thai, Turkish and Chinese, not in Polish', () => {
    // English has `ok` before `total`. Both names still occur once each, so order is the only
    // placeholder rule this text can break.
    const swap = setText('delivery.summary', '{{total}} / {{ok}}')
    for (const code of ['ko', 'th', 'tr', 'zh', 'zh-Hant'] as const) {
      const table = base(code)
      swap(table)
      // Only placeholder lines are of interest; the replaced text may also differ from English in
      // its ending, which some of these languages report.
      expect(check(code, table).filter((l) => l.includes('placeholder'))).toEqual([])
    }
    const pl = base('pl')
    swap(pl)
    expect(check('pl', pl)).toContain('pl: delivery.summary: placeholder-order (total, ok where English has ok, total)')
  })

  it('the Traditional table against the Simplified one on the rows quoted side by side', () => {
    const { rows } = loadFixture('zh-Hant').comparison!
    const simplified = widened(TRANSLATIONS.en, PLURAL_CATEGORIES.zh)
    const traditional = widened(TRANSLATIONS.en, PLURAL_CATEGORIES['zh-Hant'])
    // The Simplified side gets exactly the quoted text and the Traditional side the same text plus
    // "·". Both conditions then hold at the start: the quote is matched, and the two tables differ
    // on each row.
    for (const [key, text] of Object.entries(rows)) { setText(key, text)(simplified); setText(key, `${text}·`)(traditional) }
    // Keeps only `comparison-row`, as tables built from English also produce other kinds, such as
    // rows left in English.
    const lines = (tables: Partial<Record<LanguageCode, TranslationGroup>>) =>
      checkTranslations({ ...TRANSLATIONS, ...tables }).differences.filter((d) => d.kind === 'comparison-row').map(formatDifference)
    expect(lines({ zh: simplified, 'zh-Hant': traditional })).toEqual([])
    // A character conversion keeps the Simplified words; a Simplified row off the quoted text is named too.
    setText('chat.block', '屏蔽')(traditional)
    // The Traditional row still holds "确定·", so this edit breaks only the match with the quote and
    // gives one line, not two.
    setText('common.ok', 'OK')(simplified)
    expect(lines({ zh: simplified, 'zh-Hant': traditional }).sort()).toEqual([
      'zh-Hant: chat.block: comparison-row (the same text as zh)',
      'zh-Hant: common.ok: comparison-row (zh holds "OK", quoted "确定")',
    ])
    // Against the real Simplified table, the same conversion is named as well.
    expect(lines({ 'zh-Hant': traditional })).toEqual(['zh-Hant: chat.block: comparison-row (the same text as zh)'])
  })

  it('keys out of English order; Arabic namespaces may move, their keys may not', () => {
    const swapped = (table: TranslationGroup) => {
      // Object keys keep their insertion order, so rebuilding the table with `login` in front is
      // enough to change the order the checker sees.
      const { welcome, login, ...rest } = table
      return { login, welcome, ...rest } as TranslationGroup
    }
    expect(check('fa', swapped(base('fa')))).toContain('fa: login: key-order (expected welcome here)')
    // With `keyOrder` set to 'keys', each namespace is compared separately and the namespace names
    // themselves are left out, so moving whole namespaces has no effect.
    expect(check('ar', swapped(base('ar')))).toEqual([])
    const ar = base('ar')
    const { title, ...welcome } = ar.welcome as TranslationGroup
    ar.welcome = { ...welcome, title: title! }
    // `title` now stands last, so `subtitle` is the first key out of place. Only the first
    // mismatch in a group is reported, hence a single line even though later keys have shifted
    // too.
    expect(check('ar', ar)).toEqual(['ar: welcome.subtitle: key-order (expected welcome.title here)'])
  })

  it('a language whose carried forms miss a category its rules pick', () => {
    // Leaves out `many`, which `Intl.PluralRules` picks for Arabic. The `_many` rows of the table
    // then count as extra plural forms as well, so the test looks for its line among others.
    const found = compareWithEnglish('ar', base('ar'), TRANSLATIONS.en, ['zero', 'one', 'two', 'few', 'other'], { rules: LANGUAGE_RULES.ar })
    expect(found.map(formatDifference)).toContain('ar: (plural categories): plural-coverage ("many" is picked but not carried)')
  })
})

describe('quoted-row fixtures', () => {
  const codes = Object.keys(LANGUAGE_RULES) as LanguageCode[]

  it('every language but English has a rule table', () => {
    // Equality works in both directions. A language without a rule table would be compared only
    // for tree, plurals and placeholders, and its fixture would not be loaded at all.
    expect(codes.sort()).toEqual(Object.keys(TRANSLATIONS).filter((c) => c !== 'en').sort())
  })

  it.each(codes)('%s: every quoted or English-kept key is a key of the table, with the English placeholders', (code) => {
    const fixture = loadFixture(code)
    const keys = new Set<string>()
    const walk = (g: TranslationGroup, p = '') => { for (const [k, v] of Object.entries(g)) typeof v === 'string' ? keys.add(p + k) : walk(v, `${p}${k}.`) }
    // The keys come from the widened tree, so a fixture may name forms that English lacks, such as
    // a `_few` row.
    walk(widened(TRANSLATIONS.en, PLURAL_CATEGORIES[code]))
    const english = new Map<string, string>()
    const walkEn = (g: TranslationGroup, p = '') => { for (const [k, v] of Object.entries(g)) typeof v === 'string' ? english.set(p + k, v) : walkEn(v, `${p}${k}.`) }
    walkEn(widened(TRANSLATIONS.en, PLURAL_CATEGORIES[code]))
    for (const [key, text] of Object.entries(fixture.quoted)) {
      expect(keys.has(key), key).toBe(true)
      // Compares the sorted sets of names, so order and repetition do not matter here. A widened
      // form carries the English `_other` text, which means a quoted singular has to keep
      // {{count}} too.
      expect(placeholdersOf(text), key).toEqual(placeholdersOf(english.get(key)!))
    }
    for (const key of [...fixture.englishKept, ...(fixture.englishAllowed ?? [])]) expect(keys.has(key), key).toBe(true)
    for (const key of [...Object.keys(fixture.departures ?? {}), ...Object.keys(fixture.comparison?.rows ?? {})]) {
      expect(keys.has(key), key).toBe(true)
      // A row cannot be both quoted and listed as a departure, since the table would then have to
      // follow and not follow the same text. Fixtures with a `comparison` are exempt from this
      // condition.
      expect(fixture.quoted[key] === undefined || fixture.comparison !== undefined, key).toBe(true)
    }
  })

  it.each(codes)('%s: the quoted rows meet the language\'s own rules', (code) => {
    const fixture = loadFixture(code)
    const table = widened(TRANSLATIONS.en, PLURAL_CATEGORIES[code])
    // English "_one" rows, except where the language carries "_one" with the "_other" text.
    if (!LANGUAGE_RULES[code]!.oneAsOther) for (const key of pluralBases(TRANSLATIONS.en)) setText(`${key}_one`, at(TRANSLATIONS.en, `${key}_one`).group[`${key.split('.').at(-1)}_one`] as string)(table)
    // Quoted texts go over an otherwise English table, whose rows skip the script rules by being
    // equal to English. Russian `common.ok` is the exception: its rule applies even then, so the
    // fixture has to quote it.
    for (const [key, text] of Object.entries(fixture.quoted)) setText(key, text)(table)
    // Rows the fixture does not quote are still English, so `english-left` is expected and
    // filtered out; nothing else may remain.
    expect(check(code, table, fixture).filter((l) => !l.endsWith(': english-left'))).toEqual([])
  })

  it('a quoted row is held to its quote, not to the ending of its English row', () => {
    const table = widened(TRANSLATIONS.en, PLURAL_CATEGORIES.ko)
    setText('nearby.connecting', '연결 중')(table)
    // English has "…" in this row and the Korean text does not, so the row is reported as long as
    // no quote covers it.
    expect(check('ko', table, { quoted: {}, englishKept: [] })).toContain('ko: nearby.connecting: ellipsis ("…" is missing)')
    // The same text passes once it is quoted: the ellipsis check and the rules on final marks step
    // aside for quoted rows, and only equality with the quote counts.
    expect(check('ko', table, { quoted: { 'nearby.connecting': '연결 중' }, englishKept: [] }).filter((l) => l.includes('nearby.connecting'))).toEqual([])
  })

  it('tables keep the English meaning where a quoted row says otherwise', () => {
    for (const code of ['it', 'ja', 'ko', 'pl', 'pt-BR', 'pt-PT'] as const) {
      expect(Object.keys(loadFixture(code).departures ?? {})).toEqual(['chat.disappearing.hint'])
      // The departure must stay out of `quoted`, because a table that keeps the English meaning
      // would otherwise be reported for not matching the quote.
      expect(loadFixture(code).quoted['chat.disappearing.hint']).toBeUndefined()
    }
    // The Simplified delete notice names the requests list by its title.
    expect(Object.keys(loadFixture('zh').departures ?? {})).toEqual(['conversations.delete_message'])
    expect(loadFixture('zh').quoted['contacts.requests_title']).toBe('消息请求')
  })
})
