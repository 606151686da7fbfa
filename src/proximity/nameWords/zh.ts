// Simplified Chinese: adjective, 的, animal.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "快乐的小猫". The particle comes from the separator, so an adjective stored
 * with its own 的 would show it twice. No spaces are written.
 */
export const zhNameWords: ProximityNameWords = {
  order: 'adjective-first',
  separator: '的',
  adjectives: [
    '快乐', '勇敢', '明亮', '沉稳', '聪明', '温暖', '大胆', '热情', '公正', '敏捷', '温柔', '金色', '开朗', '淘气', '善良', '活泼', '幸运', '愉快',
    '梦幻', '高贵', '自信', '安静', '机警', '勤劳', '闪亮', '沉默', '机灵', '阳光', '飞快', '整洁', '友善', '智慧',
  ],
  animals: [
    '小猫', '獾', '熊', '河狸', '野牛', '仙鹤', '小鹿', '海豚', '雄鹰', '猎鹰', '狐狸', '壁虎', '野兔', '苍鹭', '考拉', '云雀', '猞猁', '蝠鲼',
    '鼹鼠', '水獭', '猫头鹰', '熊猫', '知更鸟', '海豹', '麻雀', '天鹅', '老虎', '海龟', '鲸鱼', '狼', '鹪鹩', '牦牛',
  ],
}
