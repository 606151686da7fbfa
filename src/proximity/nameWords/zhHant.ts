// Traditional Chinese: adjective, 的, animal, with the animal names used in Taiwan.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "快樂的小貓". Converting the characters of the simplified table would not
 * yield this one: animal 14 is "無尾熊" here and "考拉" there, and animal 21 "貓熊" against "熊猫".
 */
export const zhHantNameWords: ProximityNameWords = {
  order: 'adjective-first',
  separator: '的',
  adjectives: [
    '快樂', '勇敢', '明亮', '沉穩', '聰明', '溫暖', '大膽', '熱情', '公正', '敏捷', '溫柔', '金色', '開朗', '淘氣', '善良', '活潑', '幸運', '愉快',
    '夢幻', '高貴', '自信', '安靜', '機警', '勤勞', '閃亮', '沉默', '機靈', '陽光', '飛快', '整潔', '友善', '智慧',
  ],
  animals: [
    '小貓', '獾', '熊', '河狸', '野牛', '仙鶴', '小鹿', '海豚', '雄鷹', '獵鷹', '狐狸', '壁虎', '野兔', '蒼鷺', '無尾熊', '雲雀', '猞猁', '鬼蝠魟',
    '鼴鼠', '水獺', '貓頭鷹', '貓熊', '知更鳥', '海豹', '麻雀', '天鵝', '老虎', '海龜', '鯨魚', '狼', '鷦鷯', '犛牛',
  ],
}
