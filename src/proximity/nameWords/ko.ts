// Korean: an attributive adjective, a space, the animal.
import type { ProximityNameWords } from './proximityNameWords'

/**
 * The first entries give "행복한 고양이". Each modifier is stored ready to stand before a noun, as in
 * "행운의" with its particle, because joining adds only the space and no ending.
 */
export const koNameWords: ProximityNameWords = {
  order: 'adjective-first',
  separator: ' ',
  adjectives: [
    '행복한', '용감한', '밝은', '차분한', '영리한', '포근한', '대담한', '열정적인', '공정한', '빠른', '온화한', '황금빛', '즐거운', '명랑한', '친절한',
    '활기찬', '행운의', '유쾌한', '꿈꾸는', '고귀한', '당당한', '조용한', '재빠른', '씩씩한', '반짝이는', '과묵한', '똑똑한', '화창한', '날쌘', '단정한',
    '따뜻한', '지혜로운',
  ],
  animals: [
    '고양이', '오소리', '곰', '비버', '들소', '두루미', '사슴', '돌고래', '독수리', '매', '여우', '도마뱀', '토끼', '왜가리', '코알라', '종달새',
    '스라소니', '가오리', '두더지', '수달', '부엉이', '판다', '울새', '물범', '참새', '백조', '호랑이', '거북이', '고래', '늑대', '굴뚝새', '야크',
  ],
}
