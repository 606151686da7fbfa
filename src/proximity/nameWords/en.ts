// English: both words capitalised.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "Amber Badger", the last "Wise Yak". Both lists happen to be
 * alphabetical, but position is what counts: a word inserted in the middle would shift every later
 * one and change the names the same bytes give.
 */
export const enNameWords: ProximityNameWords = {
  order: 'adjective-first',
  separator: ' ',
  adjectives: [
    'Amber', 'Brave', 'Bright', 'Calm', 'Clever', 'Cozy', 'Daring', 'Eager', 'Fair', 'Fast', 'Gentle', 'Golden',
    'Happy', 'Jolly', 'Kind', 'Lively', 'Lucky', 'Merry', 'Misty', 'Noble', 'Proud', 'Quiet', 'Rapid', 'Ready',
    'Shiny', 'Silent', 'Smart', 'Sunny', 'Swift', 'Tidy', 'Warm', 'Wise',
  ],
  animals: [
    'Badger', 'Bear', 'Beaver', 'Bison', 'Cat', 'Crane', 'Deer', 'Dolphin', 'Eagle', 'Falcon', 'Fox', 'Gecko',
    'Hare', 'Heron', 'Koala', 'Lark', 'Lynx', 'Manta', 'Mole', 'Otter', 'Owl', 'Panda', 'Robin', 'Seal',
    'Sparrow', 'Swan', 'Tiger', 'Turtle', 'Whale', 'Wolf', 'Wren', 'Yak',
  ],
}
