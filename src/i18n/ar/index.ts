// The Arabic table, filled in as its texts are translated; a key it lacks shows the English text.
import type { TranslationTable } from '../translationTable'

/**
 * `satisfies` checks the table's shape yet keeps its exact keys in the type. Placeholders such as
 * {{version}} and {{date}} are filled by name, so they must stay untranslated. The Latin letters
 * in custom_hint are also literal: they are what the user types into a pattern, as in D.M.YYYY.
 */
export const ar = {
  settings: {
    language: 'اللغة',
    blocked_users: 'المستخدمون المحظورون',
    about: 'حول VrokVrok',
  },
  language: {
    system: 'اتباع النظام',
  },
  date_time: {
    title: 'التاريخ والوقت',
    time_format: 'تنسيق الوقت',
    date_format: 'تنسيق التاريخ',
    auto: 'تلقائي',
    '12h': '12 ساعة',
    '24h': '24 ساعة',
    custom: 'مخصص',
    custom_hint: 'YYYY/YY = السنة، M/MM = الشهر، D/DD = اليوم. مثال: D.M.YYYY.',
    custom_invalid: 'أدخل سنة واحدة وشهرًا واحدًا ويومًا واحدًا بالأحرف المدعومة.',
    preview: 'معاينة: {{date}}',
  },
  about: {
    version: 'الإصدار {{version}}',
    view_artwork: 'عرض الصورة',
    artwork_open_failed: 'تعذر فتح الصورة.',
    author: 'المؤلف',
    source_code: 'الشيفرة المصدرية',
    license: 'الترخيص',
    open_source: 'شكر للمشاريع مفتوحة المصدر',
  },
  legal: {
    privacy_policy: 'سياسة الخصوصية',
    terms_of_service: 'شروط الخدمة',
  },
  blocked: {
    title: 'المستخدمون المحظورون',
    empty: 'لا يوجد مستخدمون محظورون',
    unblock: 'إلغاء الحظر',
  },
} satisfies TranslationTable
