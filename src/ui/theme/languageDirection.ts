import { useTranslation } from '../../i18n/useTranslation'

export type LanguageDirection = 'ltr' | 'rtl'

// Set right to left for these primary subtags only; Hebrew has no table here and stays left to right.
const RTL_SUBTAGS = new Set(['ar', 'fa'])

export function getLanguageDirection(tag?: string | null): LanguageDirection {
  if (!tag) return 'ltr'
  const primary = tag.split('-')[0]!.toLowerCase()
  return RTL_SUBTAGS.has(primary) ? 'rtl' : 'ltr'
}

/** The language the screens are written in: the runtime's resolved language, else the asked one, else English. */
export function useUiLanguage(): string {
  const { i18n } = useTranslation()
  return i18n.resolvedLanguage || i18n.language || 'en'
}

export function useLanguageDirection(): LanguageDirection {
  return getLanguageDirection(useUiLanguage())
}

export function useIsRTL(): boolean {
  return useLanguageDirection() === 'rtl'
}

const MIRRORED = Object.freeze({ transform: [{ scaleX: -1 }] })

/** Mirrors arrows and chevrons in right-to-left languages; no style at all otherwise. */
export function useDirectionalIconStyle(): typeof MIRRORED | undefined {
  return useIsRTL() ? MIRRORED : undefined
}
