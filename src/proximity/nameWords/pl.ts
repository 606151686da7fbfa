// Polish: every animal is masculine, so every adjective is in the masculine singular.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "Wesoły borsuk", with the capital on the adjective that opens the name. A
 * feminine animal such as "sowa" would need "Wesoła", so replacements must be masculine. Entries
 * are picked by position, so a new word belongs in the old one's place.
 */
export const plNameWords: ProximityNameWords = {
  order: 'adjective-first',
  separator: ' ',
  adjectives: [
    'Wesoły', 'Dzielny', 'Jasny', 'Spokojny', 'Bystry', 'Figlarny', 'Śmiały', 'Chętny', 'Uczciwy', 'Szybki',
    'Łagodny', 'Złoty', 'Szczęśliwy', 'Radosny', 'Dobry', 'Żwawy', 'Pogodny', 'Mglisty', 'Szlachetny', 'Dumny',
    'Cichy', 'Zwinny', 'Gotowy', 'Lśniący', 'Milczący', 'Mądry', 'Słoneczny', 'Rączy', 'Schludny', 'Serdeczny',
    'Rozważny', 'Ciekawski',
  ],
  animals: [
    'borsuk', 'niedźwiedź', 'bóbr', 'żubr', 'kot', 'żuraw', 'jeleń', 'delfin', 'orzeł', 'sokół', 'lis', 'gekon',
    'zając', 'bocian', 'szop', 'skowronek', 'ryś', 'pingwin', 'kret', 'puchacz', 'jeż', 'rudzik', 'lew',
    'wróbel', 'łabędź', 'tygrys', 'żółw', 'wieloryb', 'wilk', 'dzięcioł', 'łoś', 'świstak',
  ],
}
