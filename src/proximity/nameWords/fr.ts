// French: every animal is masculine and every adjective in the masculine singular, after the animal.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "Blaireau joyeux", with the capital on the animal because it opens the
 * name. A feminine animal such as "Loutre" would need "joyeuse" or "douce", forms this table does
 * not hold, so a replacement animal has to be masculine.
 */
export const frNameWords: ProximityNameWords = {
  order: 'animal-first',
  separator: ' ',
  adjectives: [
    'joyeux', 'courageux', 'lumineux', 'calme', 'malin', 'douillet', 'audacieux', 'enthousiaste', 'loyal',
    'rapide', 'doux', 'doré', 'heureux', 'jovial', 'gentil', 'vif', 'chanceux', 'gai', 'rêveur', 'noble',
    'fier', 'discret', 'agile', 'serein', 'brillant', 'silencieux', 'sage', 'radieux', 'véloce', 'soigné',
    'chaleureux', 'curieux',
  ],
  animals: [
    'Blaireau', 'Ours', 'Castor', 'Bison', 'Chat', 'Cerf', 'Dauphin', 'Aigle', 'Faucon', 'Renard', 'Gecko',
    'Lièvre', 'Héron', 'Koala', 'Lynx', 'Loup', 'Panda', 'Moineau', 'Cygne', 'Tigre', 'Phoque', 'Lion',
    'Jaguar', 'Colibri', 'Toucan', 'Perroquet', 'Pélican', 'Hérisson', 'Hibou', 'Kangourou', 'Écureuil',
    'Rossignol',
  ],
}
