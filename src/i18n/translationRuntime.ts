import i18next, { type i18n as I18next, type TOptions } from 'i18next'
import { LANGUAGES, type LanguageCode, isLanguageCode } from './languages'
import type { TranslationTable } from './translationTable'

export interface TranslateValues {
  /** Picks the plural form and fills {{count}}. */
  count?: number
  /** Picks the variant key_<context> when the table has it. */
  context?: string
  /** Returned when no table holds the key. */
  defaultValue?: string
  [name: string]: unknown
}

export type TFunction = (key: string, values?: TranslateValues) => string

export interface I18n {
  /** The current language; always one of LANGUAGES. */
  readonly language: LanguageCode
  /** The language whose table is searched first; the same as `language`. */
  readonly resolvedLanguage: LanguageCode
  /** A plain function value: callers may hand it on and call it detached. */
  readonly t: TFunction
  setLanguage(code: LanguageCode): Promise<void>
  /** Called after each switch, before `setLanguage` resolves; returns its remover. */
  onLanguageChanged(listener: (code: LanguageCode) => void): () => void
}

export interface TranslationRuntimeOptions {
  /** The tables at hand from the start (English among them, the fallback of every other). */
  tables: Readonly<Partial<Record<LanguageCode, TranslationTable>>>
  language: LanguageCode
  /** Fetches a language's table the first time the runtime moves to it, when `tables` lacks it. */
  loadTable?(code: LanguageCode): Promise<TranslationTable | undefined>
}

const NAMESPACE = 'translation'

export function createTranslationRuntime({ tables, language, loadTable }: TranslationRuntimeOptions): I18n {
  if (!isLanguageCode(language)) throw new Error(`Unsupported language: ${String(language)}`)
  const resources: Record<string, Record<string, TranslationTable>> = {}
  for (const code of LANGUAGES) {
    const table = tables[code]
    if (table) resources[code] = { [NAMESPACE]: table }
  }
  const instance: I18next = i18next.createInstance()
  void instance.init({
    resources,
    lng: language,
    fallbackLng: 'en',
    supportedLngs: [...LANGUAGES],
    // Only the exact code: "zh-Hant" falls back to English, never to "zh".
    load: 'currentOnly',
    ns: [NAMESPACE],
    defaultNS: NAMESPACE,
    // Keys are built from outside values (capability names, formats), so ":" is no namespace mark.
    nsSeparator: false,
    keySeparator: '.',
    pluralSeparator: '_',
    contextSeparator: '_',
    // An empty text in a translation counts as missing and shows the English one.
    returnEmptyString: false,
    returnNull: false,
    returnObjects: false,
    // A key that names a group is treated like a missing key, never handed back as an object.
    returnedObjectHandler: (key: string, _value: unknown, options: TOptions) =>
      typeof options.defaultValue === 'string' ? options.defaultValue : key,
    // Texts go to native-style views, not HTML, so values are inserted as they are.
    interpolation: { escapeValue: false, skipOnVariables: true },
    initAsync: false,
  })

  let current: LanguageCode = language
  const listeners = new Set<(code: LanguageCode) => void>()

  // Most lookups are plain labels without values; their texts are kept per
  // language, since a full lookup through the runtime costs several microseconds.
  let plainTexts = new Map<string, string>()

  const t: TFunction = (key, values) => {
    if (values === undefined) {
      const known = plainTexts.get(key)
      if (known !== undefined) return known
    }
    const options: TOptions = {}
    if (values) {
      // Placeholder values travel apart from the lookup options, so a value
      // named like an option of the runtime cannot steer the lookup.
      options.replace = values
      if (typeof values.count === 'number') options.count = values.count
      if (typeof values.context === 'string') options.context = values.context
      if (typeof values.defaultValue === 'string') options.defaultValue = values.defaultValue
    }
    const found = instance.t(key, options) as unknown
    const text = typeof found === 'string' ? found : key
    if (values === undefined) plainTexts.set(key, text)
    return text
  }

  let switching: Promise<unknown> = Promise.resolve()
  async function switchTo(code: LanguageCode): Promise<void> {
    if (!isLanguageCode(code)) throw new Error(`Unsupported language: ${String(code)}`)
    if (loadTable && !instance.hasResourceBundle(code, NAMESPACE)) {
      const table = await loadTable(code)
      if (table) instance.addResourceBundle(code, NAMESPACE, table)
    }
    await instance.changeLanguage(code)
    current = code
    plainTexts = new Map()
    for (const listener of [...listeners]) listener(code)
  }

  return {
    get language() { return current },
    get resolvedLanguage() { return current },
    t,
    setLanguage(code) {
      // One switch after another: a table fetched late must not put back a language chosen after it.
      const run = switching.then(() => switchTo(code))
      switching = run.catch(() => undefined)
      return run
    },
    onLanguageChanged(listener) {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
  }
}
