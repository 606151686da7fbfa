// Arabic: every animal is masculine, and the adjective follows it in the masculine singular.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries of both lists give "قط مرح". The first byte still picks the adjective although
 * the animal is written before it. A feminine animal would need a different adjective form, so a
 * replacement has to be masculine too.
 */
export const arNameWords: ProximityNameWords = {
  order: 'animal-first',
  separator: ' ',
  adjectives: [
    'مرح', 'شجاع', 'لامع', 'هادئ', 'ذكي', 'ودود', 'جريء', 'متحمس', 'عادل', 'سريع', 'لطيف', 'ذهبي', 'سعيد',
    'بشوش', 'كريم', 'نشيط', 'محظوظ', 'فرح', 'حالم', 'نبيل', 'فخور', 'صامت', 'رشيق', 'يقظ', 'براق', 'وديع',
    'حكيم', 'مشمس', 'خفيف', 'أنيق', 'دافئ', 'فضولي',
  ],
  animals: [
    'قط', 'غرير', 'دب', 'قندس', 'وعل', 'كركي', 'غزال', 'دلفين', 'نسر', 'صقر', 'ثعلب', 'بلشون', 'كوالا', 'وشق',
    'خلد', 'عصفور', 'نمر', 'حوت', 'ذئب', 'ياك', 'أسد', 'فهد', 'حصان', 'جمل', 'طاووس', 'هدهد', 'ببغاء', 'كنغر',
    'فيل', 'ظبي', 'سنجاب', 'نورس',
  ],
}
