// Italian: every animal is masculine and every adjective in the masculine singular, after the animal.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "Tasso allegro", the capital being on the animal that opens the name.
 * "Volpe" would call for "allegra", so it cannot simply be added. Adjectives in -e, such as
 * "veloce", fit either gender, but those in -o fix the whole animal list to the masculine.
 */
export const itNameWords: ProximityNameWords = {
  order: 'animal-first',
  separator: ' ',
  adjectives: [
    'allegro', 'coraggioso', 'luminoso', 'calmo', 'sveglio', 'accogliente', 'audace', 'entusiasta', 'onesto',
    'veloce', 'gentile', 'dorato', 'felice', 'gioioso', 'buono', 'vivace', 'fortunato', 'sereno', 'pensieroso',
    'nobile', 'fiero', 'silenzioso', 'agile', 'pronto', 'brillante', 'quieto', 'saggio', 'solare', 'rapido',
    'ordinato', 'caloroso', 'curioso',
  ],
  animals: [
    'Tasso', 'Orso', 'Castoro', 'Bisonte', 'Gatto', 'Cervo', 'Delfino', 'Falco', 'Gufo', 'Koala', 'Lupo',
    'Panda', 'Pettirosso', 'Passero', 'Cigno', 'Leone', 'Giaguaro', 'Colibrì', 'Tucano', 'Pappagallo',
    'Pellicano', 'Riccio', 'Procione', 'Canguro', 'Scoiattolo', 'Coniglio', 'Geco', 'Airone', 'Fenicottero',
    'Pinguino', 'Stambecco', 'Usignolo',
  ],
}
