// Brazilian Portuguese: every animal is masculine and every adjective in the masculine singular, after the animal.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "Texugo alegre". The table runs close to the European one but differs
 * where usage does: position 5 holds "aconchegante" here and "acolhedor" there, and position 27
 * "ensolarado" against "soalheiro". The hyphen in "Beija-flor" keeps that animal one word beside
 * the space separator.
 */
export const ptBRNameWords: ProximityNameWords = {
  order: 'animal-first',
  separator: ' ',
  adjectives: [
    'alegre', 'corajoso', 'brilhante', 'calmo', 'esperto', 'aconchegante', 'ousado', 'animado', 'justo',
    'veloz', 'gentil', 'dourado', 'feliz', 'risonho', 'bondoso', 'ligeiro', 'sortudo', 'sereno', 'sonhador',
    'nobre', 'orgulhoso', 'quieto', 'ágil', 'atento', 'reluzente', 'tranquilo', 'sábio', 'ensolarado', 'rápido',
    'elegante', 'caloroso', 'curioso',
  ],
  animals: [
    'Texugo', 'Urso', 'Castor', 'Bisão', 'Gato', 'Cervo', 'Golfinho', 'Falcão', 'Gavião', 'Lobo', 'Coelho',
    'Panda', 'Pardal', 'Cisne', 'Tigre', 'Leão', 'Tucano', 'Papagaio', 'Pelicano', 'Ouriço', 'Guaxinim',
    'Canguru', 'Esquilo', 'Pinguim', 'Beija-flor', 'Sabiá', 'Lince', 'Coala', 'Tatu', 'Flamingo', 'Jabuti',
    'Tamanduá',
  ],
}
