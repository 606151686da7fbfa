// Turkish: both words capitalised.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "Neşeli Porsuk". Turkish has no grammatical gender, so the words pair
 * freely. They are stored in their final case because case conversion without the locale goes
 * wrong: it turns the dotless capital of "Işıltılı" into a dotted i.
 */
export const trNameWords: ProximityNameWords = {
  order: 'adjective-first',
  separator: ' ',
  adjectives: [
    'Neşeli', 'Cesur', 'Parlak', 'Sakin', 'Zeki', 'Sevimli', 'Atılgan', 'Hevesli', 'Dürüst', 'Hızlı', 'Nazik',
    'Altın', 'Mutlu', 'Şen', 'Şefkatli', 'Canlı', 'Şanslı', 'Keyifli', 'Hayalperest', 'Soylu', 'Gururlu',
    'Sessiz', 'Çevik', 'Uyanık', 'Işıltılı', 'Uysal', 'Bilge', 'Güneşli', 'Çalışkan', 'Düzenli', 'Sıcak',
    'Meraklı',
  ],
  animals: [
    'Porsuk', 'Ayı', 'Kunduz', 'Bizon', 'Kedi', 'Turna', 'Geyik', 'Yunus', 'Kartal', 'Şahin', 'Tilki', 'Geko',
    'Tavşan', 'Balıkçıl', 'Koala', 'Toygar', 'Vaşak', 'Vatoz', 'Köstebek', 'Samur', 'Baykuş', 'Panda',
    'Kızılgerdan', 'Fok', 'Serçe', 'Kuğu', 'Kaplan', 'Kaplumbağa', 'Balina', 'Kurt', 'Çalıkuşu', 'Yak',
  ],
}
