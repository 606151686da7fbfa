// European Portuguese: every animal is masculine and every adjective in the masculine singular, after the animal.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "Texugo alegre", as in the Brazilian table, yet the same positions can
 * differ: animal 3 is "Bisonte" here and "Bisão" there. An edit to one table therefore does not
 * carry over to the other, and a new animal must still be masculine.
 */
export const ptPTNameWords: ProximityNameWords = {
  order: 'animal-first',
  separator: ' ',
  adjectives: [
    'alegre', 'corajoso', 'brilhante', 'calmo', 'esperto', 'acolhedor', 'ousado', 'animado', 'justo', 'veloz',
    'gentil', 'dourado', 'feliz', 'risonho', 'bondoso', 'ligeiro', 'sortudo', 'sereno', 'sonhador', 'nobre',
    'orgulhoso', 'sossegado', 'ágil', 'atento', 'reluzente', 'tranquilo', 'sábio', 'soalheiro', 'rápido',
    'elegante', 'caloroso', 'curioso',
  ],
  animals: [
    'Texugo', 'Urso', 'Castor', 'Bisonte', 'Gato', 'Gamo', 'Golfinho', 'Falcão', 'Açor', 'Lobo', 'Coelho',
    'Panda', 'Pardal', 'Cisne', 'Tigre', 'Leão', 'Tucano', 'Papagaio', 'Pelicano', 'Ouriço', 'Lince', 'Canguru',
    'Esquilo', 'Pinguim', 'Colibri', 'Melro', 'Pisco', 'Coala', 'Mocho', 'Flamingo', 'Rouxinol', 'Camaleão',
  ],
}
