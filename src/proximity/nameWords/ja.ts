// Japanese: an attributive adjective written straight before the animal, in katakana.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "陽気なネコ". Nothing is put between the words, so each adjective must already
 * carry its joining form, such as な, の or い; a bare "陽気" would not connect to the animal.
 */
export const jaNameWords: ProximityNameWords = {
  order: 'adjective-first',
  separator: '',
  adjectives: [
    '陽気な', '勇敢な', '明るい', '穏やかな', '賢い', 'のんびりした', '大胆な', '元気な', '素直な', '速い', '優しい', '金色の', '幸せな', '楽しい', '親切な',
    '活発な', '幸運な', '愉快な', '夢見る', '気高い', '誇らしい', '静かな', '素早い', '身軽な', '輝く', '無口な', '利口な', '晴れやかな', '小粋な', '丁寧な',
    '温かい', '物知りな',
  ],
  animals: [
    'ネコ', 'アナグマ', 'クマ', 'ビーバー', 'バイソン', 'ツル', 'シカ', 'イルカ', 'ワシ', 'ハヤブサ', 'キツネ', 'ヤモリ', 'ウサギ', 'サギ', 'コアラ',
    'ヒバリ', 'オオヤマネコ', 'マンタ', 'モグラ', 'カワウソ', 'フクロウ', 'パンダ', 'コマドリ', 'アザラシ', 'スズメ', 'ハクチョウ', 'トラ', 'カメ', 'クジラ',
    'オオカミ', 'ミソサザイ', 'ヤク',
  ],
}
