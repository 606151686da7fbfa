// Hungarian: adjectives do not agree, so any pairs with any.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "Vidám borz". The adjective carries the capital because it stands first,
 * and the animal stays in lower case. Changing the order alone would leave the capital in the
 * middle of the name, so the words would have to be rewritten with it.
 */
export const huNameWords: ProximityNameWords = {
  order: 'adjective-first',
  separator: ' ',
  adjectives: [
    'Vidám', 'Bátor', 'Ragyogó', 'Nyugodt', 'Okos', 'Kedélyes', 'Merész', 'Lelkes', 'Becsületes', 'Gyors',
    'Szelíd', 'Arany', 'Boldog', 'Jókedvű', 'Kedves', 'Élénk', 'Szerencsés', 'Derűs', 'Ködös', 'Nemes',
    'Büszke', 'Csendes', 'Fürge', 'Készséges', 'Fényes', 'Hallgatag', 'Ügyes', 'Napsugaras', 'Sebes', 'Rendes',
    'Barátságos', 'Bölcs',
  ],
  animals: [
    'borz', 'medve', 'hód', 'bölény', 'macska', 'daru', 'szarvas', 'delfin', 'sas', 'sólyom', 'róka', 'gekkó',
    'nyúl', 'gém', 'koala', 'pacsirta', 'hiúz', 'rája', 'vakond', 'vidra', 'bagoly', 'panda', 'vörösbegy',
    'fóka', 'veréb', 'hattyú', 'tigris', 'teknős', 'bálna', 'farkas', 'ökörszem', 'jak',
  ],
}
