// German: every animal is masculine, so every adjective takes the strong masculine ending; both words capitalised.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "Fröhlicher Dachs". A feminine animal such as "Eule" would need
 * "Fröhliche", and a neuter one "Fröhliches", so new animals must be masculine. Moving an entry
 * changes the name that the same two bytes produce, so replace words in place.
 */
export const deNameWords: ProximityNameWords = {
  order: 'adjective-first',
  separator: ' ',
  adjectives: [
    'Fröhlicher', 'Mutiger', 'Heller', 'Ruhiger', 'Kluger', 'Gemütlicher', 'Kühner', 'Eifriger', 'Ehrlicher',
    'Schneller', 'Sanfter', 'Goldener', 'Glücklicher', 'Lustiger', 'Freundlicher', 'Munterer', 'Wacher',
    'Stiller', 'Edler', 'Stolzer', 'Flinker', 'Leiser', 'Tapferer', 'Strahlender', 'Weiser', 'Sonniger',
    'Flotter', 'Heiterer', 'Warmer', 'Treuer', 'Pfiffiger', 'Neugieriger',
  ],
  animals: [
    'Dachs', 'Bär', 'Biber', 'Bison', 'Kater', 'Kranich', 'Hirsch', 'Delfin', 'Adler', 'Falke', 'Fuchs',
    'Gecko', 'Hase', 'Reiher', 'Koala', 'Luchs', 'Maulwurf', 'Otter', 'Uhu', 'Panda', 'Spatz', 'Schwan',
    'Tiger', 'Wal', 'Wolf', 'Yak', 'Igel', 'Pinguin', 'Löwe', 'Papagei', 'Elch', 'Hamster',
  ],
}
