// Spanish: every animal is masculine and every adjective in the masculine singular, after the animal.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "Tejón alegre"; the capital is on the animal because it opens the name.
 * Adjectives like "alegre" fit both genders, but "tranquilo" would have to become "tranquila"
 * beside a feminine animal, so one feminine entry would break part of the pairs.
 */
export const esNameWords: ProximityNameWords = {
  order: 'animal-first',
  separator: ' ',
  adjectives: [
    'alegre', 'valiente', 'brillante', 'tranquilo', 'listo', 'acogedor', 'audaz', 'entusiasta', 'justo',
    'veloz', 'amable', 'dorado', 'feliz', 'jovial', 'bondadoso', 'vivaz', 'afortunado', 'risueño', 'soñador',
    'noble', 'orgulloso', 'callado', 'rápido', 'atento', 'reluciente', 'sereno', 'sabio', 'soleado', 'ágil',
    'pulcro', 'cálido', 'curioso',
  ],
  animals: [
    'Tejón', 'Oso', 'Castor', 'Bisonte', 'Gato', 'Ciervo', 'Delfín', 'Halcón', 'Zorro', 'Conejo', 'Búho',
    'Koala', 'Lince', 'Topo', 'Lobo', 'Panda', 'Petirrojo', 'Gorrión', 'Cisne', 'Tigre', 'Yak', 'Pingüino',
    'León', 'Jaguar', 'Colibrí', 'Tucán', 'Loro', 'Pelícano', 'Erizo', 'Mapache', 'Alce', 'Canguro',
  ],
}
