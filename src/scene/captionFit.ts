// Whether a library caption fits a scene tag: a caption never names what the scene
// does not hold. A pool is chosen by the whole tag, but its sentences speak of more
// than the tag says (a food pool has cake, coffee and fruit; a person pool has babies;
// the lights pool has night markets), so each sentence is checked against the tag
// before it is handed out. DOM-free.

/** One thing a caption can name, by the words that name it, and the scene tags that hold it. */
export interface Claim {
  name: string;
  words: readonly string[];
  /** Whether a scene tag holds it. */
  held: (scene: string) => boolean;
}

const has = (scene: string, words: readonly string[]) => words.some((w) => scene.includes(w));

/** Tags of something eaten; a drink or a coffee is no meal. */
const EAT_TAGS = ['美食', '面食', '甜点', '蛋糕', '果蔬'];
const ANIMAL_TAGS = [
  '狗',
  '猫',
  '鸟',
  '鱼',
  '兔',
  '萌宠',
  '宠物',
  '🐾',
  '动物',
  '鹦鹉',
  '企鹅',
  '鸭',
  '鹅',
  '仓鼠',
  '熊猫',
  '山羊',
];
const HUMAN_TAGS = ['人物', '宝宝', '好友'];

export const CLAIMS: readonly Claim[] = [
  // Eating: only on a tag of something eaten (a drink is not "开饭了").
  {
    name: 'food',
    words: [
      '吃',
      '尝',
      '饭',
      '美食',
      '零食',
      '饿',
      '馋',
      '夜市',
      '餐',
      '饱',
      '嚼',
      '一盘',
      '一碗',
      '一勺',
      '碗碟',
    ],
    held: (s) => has(s, EAT_TAGS),
  },
  // What kind of food: cake on a cake, coffee on a coffee, fruit on fruit, a cooked dish on a dish.
  {
    name: 'cake',
    words: ['蛋糕', '奶油', '甜点', '糖霜', '甜的东西'],
    held: (s) => has(s, ['蛋糕', '甜点']),
  },
  { name: 'coffee', words: ['咖啡'], held: (s) => has(s, ['咖啡']) },
  { name: 'fruit', words: ['水果', '果子', '蔬果', '番茄', '青菜', '菜市场'], held: (s) => has(s, ['果蔬']) },
  {
    name: 'dish',
    words: ['出锅', '热汤', '趁热', '烤得', '粥', '面包', '出炉'],
    held: (s) => has(s, ['美食', '面食']),
  },
  {
    name: 'drink',
    words: ['酒', '干杯', '饮料', '奶茶', '喝', '一杯'],
    held: (s) => has(s, ['饮品', '咖啡']),
  },
  // Children: only where a child is seen.
  {
    name: 'child',
    words: [
      '小朋友',
      '宝宝',
      '宝贝',
      '长高',
      '小手',
      '奶呼呼',
      '肉嘟嘟',
      '慢慢长大',
      '孩子',
      '睡吧',
      '小小的你',
      '乳牙',
      '学步',
    ],
    held: (s) => s.includes('宝宝'),
  },
  // Two or more: friends, or a person with an animal ("你们" of a person and a pet).
  {
    name: 'several',
    words: ['你们', '我们', '咱们', '大家'],
    held: (s) => s.includes('好友') || (has(s, HUMAN_TAGS) && has(s, ANIMAL_TAGS)),
  },
  { name: 'animal', words: ['毛孩子', '爪', '尾巴', '汪', '喵'], held: (s) => has(s, ANIMAL_TAGS) },
  { name: 'snow', words: ['雪'], held: (s) => s.includes('雪') },
  { name: 'sea', words: ['海', '浪花', '沙滩'], held: (s) => s.includes('海') },
  { name: 'rain', words: ['雨'], held: (s) => s.includes('雨') },
  { name: 'fireworks', words: ['烟花'], held: (s) => s.includes('烟花') },
  { name: 'lantern', words: ['灯笼'], held: (s) => s.includes('灯笼') },
  { name: 'candle', words: ['烛'], held: (s) => s.includes('烛') },
  {
    name: 'flowers',
    words: ['花香', '花开', '花瓣', '鲜花', '花丛', '花间', '花海'],
    held: (s) => s.replaceAll('烟花', '').includes('花'),
  },
  {
    name: 'night',
    words: ['夜', '星星', '月亮', '月光'],
    held: (s) => has(s, ['夜', '灯火', '烟花', '烛光', '星空', '灯笼']),
  },
  // Sunshine is named only where no tag says dark, rain or grey.
  {
    name: 'sun',
    words: ['太阳', '阳光', '晴'],
    held: (s) => !has(s, ['夜', '灯火', '星空', '雨', '阴', '灰调']),
  },
];

/** The claims a caption makes. */
export function claimsOf(caption: string): Claim[] {
  return CLAIMS.filter((c) => c.words.some((w) => caption.includes(w)));
}

/** Whether every thing the caption names is held by the scene tag. */
export function captionFits(caption: string, scene: string | null | undefined): boolean {
  const s = typeof scene === 'string' ? scene : '';
  for (const c of CLAIMS) if (c.words.some((w) => caption.includes(w)) && !c.held(s)) return false;
  return true;
}
