// The words a search understands beyond plain text: what the photos' scene tags
// name (and the words people use for it, Chinese and English), the seasons, the
// Spring Festival and the years said from today.

import { AI_ANIMAL, AI_FLOWER, AI_FOOD, AI_PERSON, AI_PLANT, AI_SCENE } from '../scene/labelTables';
import { LLM_ANIMAL_EMO } from '../scene/llmTables';

/** One thing a photo can show, as the scene tags name it. */
export interface Concept {
  /** Its name, shown on a chip, and the chip's emoji. */
  word: string;
  emoji: string;
  /** Query words that mean it (lower case). */
  aliases: readonly string[];
  /** The scene words it covers: the word part of a tag ("🐕 狗狗" → "狗狗"). */
  scene: readonly string[];
  /** Offered as a chip when the album holds photos of it. */
  chip: boolean;
}

const uniq = (list: readonly string[]) => [...new Set(list)];

/** Every animal word a tag can carry: the labeller's tables and the vision model's words. */
const ANIMAL_WORDS = uniq([...AI_ANIMAL.map((r) => r.word), ...Object.keys(LLM_ANIMAL_EMO)]);

const c = (
  word: string,
  emoji: string,
  aliases: readonly string[],
  scene: readonly string[],
  chip = false,
): Concept => ({ word, emoji, aliases: uniq([word, ...aliases]), scene: uniq(scene), chip });

/** In chip order when counts tie. */
export const CONCEPTS: readonly Concept[] = [
  c(
    '人物',
    '👤',
    [
      '有人',
      '人',
      '人像',
      '自拍',
      '照片里有人',
      'person',
      'people',
      'face',
      'faces',
      'selfie',
      'portrait',
      'human',
    ],
    ['人物', '好友', '宝宝'],
    true,
  ),
  c('好友', '👥', ['朋友', '合影', '合照', '聚会', 'friend', 'friends', 'group'], ['好友']),
  c('宝宝', '👶', ['婴儿', '宝贝', 'baby'], ['宝宝']),
  c('宠物', '🐾', ['动物', '萌宠', 'pet', 'pets', 'animal', 'animals'], ANIMAL_WORDS, true),
  c('狗狗', '🐕', ['狗', '小狗', '狗子', '汪星人', 'dog', 'dogs', 'puppy'], ['狗狗', '狗']),
  c('猫咪', '🐱', ['猫', '小猫', '喵星人', 'cat', 'cats', 'kitten'], ['猫咪', '猫']),
  c(
    '小鸟',
    '🐦',
    ['鸟', '鸟儿', 'bird', 'birds'],
    ['小鸟', '鹦鹉', '猫头鹰', '企鹅', '鸭子', '鹅', '鸟', '鸭', '鸡'],
  ),
  c('鱼儿', '🐟', ['鱼', 'fish'], ['鱼儿', '金鱼', '鲨鱼', '鱼']),
  c(
    '美食',
    '🍜',
    ['食物', '吃的', '好吃的', '吃', '饭', '大餐', 'food', 'meal', 'dish'],
    ['美食', '面食', '甜点', '蛋糕', '果蔬', '咖啡', '饮品'],
    true,
  ),
  c('甜点', '🍰', ['甜品', '蛋糕', 'dessert', 'cake'], ['甜点', '蛋糕']),
  c('咖啡', '☕', ['coffee'], ['咖啡']),
  c(
    '花草',
    '🌸',
    ['花', '鲜花', '花朵', '开花', 'flower', 'flowers'],
    ['花草', '玫瑰', '郁金香', '花束'],
    true,
  ),
  c(
    '绿植',
    '🌿',
    ['植物', '树', '树木', '森林', '草地', '绿意', '花园', 'plant', 'plants', 'tree', 'trees', 'forest'],
    ['树木', '林间', '绿植', '草地', '花园', '绿意'],
    true,
  ),
  c('海边', '🌊', ['海', '大海', '海滩', '沙滩', '海岸', 'beach', 'sea', 'ocean'], ['海边'], true),
  c(
    '山野',
    '⛰',
    ['山', '爬山', '登山', '荒野', '沙漠', 'mountain', 'mountains', 'hiking'],
    ['山野', '荒野'],
    true,
  ),
  c(
    '湖畔',
    '🏞',
    ['湖', '湖边', '河', '河边', '河畔', '水边', 'lake', 'river'],
    ['湖畔', '河畔', '水边', '喷泉'],
    true,
  ),
  c('田野', '🌾', ['田园', '农田', '麦田', 'field', 'farm'], ['田野']),
  c(
    '日落',
    '🌅',
    ['夕阳', '落日', '黄昏', '晚霞', '日出', 'sunset', 'sunrise', 'dusk'],
    ['日落', '黄昏'],
    true,
  ),
  c(
    '夜景',
    '🌙',
    ['夜', '夜晚', '晚上', '夜色', '星空', '灯火', 'night'],
    ['夜景', '夜色', '星空', '灯火', '灯火夜色', '烟花', '夜市', '烛光'],
    true,
  ),
  c('烟花', '🎆', ['烟火', 'firework', 'fireworks'], ['烟花']),
  c('雪景', '❄️', ['雪', '下雪', '雪地', 'snow'], ['雪景'], true),
  c(
    '天空',
    '☀️',
    ['蓝天', '晴天', '晴空', '云', '白云', '阴天', 'sky', 'cloud', 'clouds'],
    ['晴空', '云天', '晴天', '阴天'],
    true,
  ),
  c('雨天', '🌧', ['雨', '下雨', 'rain'], ['雨天']),
  c(
    '城市',
    '🏙',
    ['街道', '街景', '街头', '建筑', '桥', 'city', 'street', 'building'],
    ['城市', '桥上'],
    true,
  ),
  c(
    '室内',
    '🏠',
    ['家', '家里', '居家', '屋里', '卧室', '房间', 'indoor', 'room', 'home'],
    ['室内', '居家', '卧室', '窗边'],
    true,
  ),
  c('车', '🚗', ['汽车', '车子', '开车', 'car', 'cars', 'vehicle'], ['车', '单车', '列车'], true),
  c('单车', '🚲', ['自行车', 'bike', 'bicycle'], ['单车']),
  c('火车', '🚆', ['列车', '高铁', 'train'], ['列车']),
  c('船', '⛵', ['坐船', '游船', '帆船', 'boat', 'ship'], ['船'], true),
  c('飞机', '✈️', ['航班', '机场', 'plane', 'airplane', 'flight'], ['飞机'], true),
  c('截图', '📄', ['文档', '屏幕截图', '文件', 'screenshot', 'document'], ['文档', '截图', '文档截图'], true),
];

const byAlias = new Map<string, Concept>();
for (const k of CONCEPTS) for (const a of k.aliases) if (!byAlias.has(a)) byAlias.set(a, k);

/** The concept a query word names, if any. */
export function conceptOf(word: string): Concept | null {
  return byAlias.get(word) || null;
}

/** The concept whose scene words hold `sceneWord` first (the narrowest comes first in the table). */
function conceptOfScene(sceneWord: string): Concept | null {
  let best: Concept | null = null;
  for (const k of CONCEPTS)
    if (k.scene.includes(sceneWord) && (!best || k.scene.length < best.scene.length)) best = k;
  return best;
}

// English label words → the Chinese word of the tag the labeller makes from them.
const EN = new Map<string, string>();
for (const t of [AI_ANIMAL, AI_PERSON, AI_FOOD, AI_FLOWER, AI_PLANT])
  for (const r of t) if (!EN.has(r.key)) EN.set(r.key, r.word);
for (const r of AI_SCENE) if (!EN.has(r.key)) EN.set(r.key, r.tag.slice(r.tag.indexOf(' ') + 1));
// what the object detector finds, said the labeller's way
for (const [k, v] of [
  ['truck', '车'],
  ['bus', '车'],
  ['motorcycle', '车'],
  ['motorbike', '车'],
  ['pizza', '美食'],
  ['sandwich', '美食'],
  ['donut', '甜点'],
  ['bread', '美食'],
  ['tea', '饮品'],
  ['juice', '饮品'],
]) {
  if (!EN.has(k)) EN.set(k, v);
}

/**
 * An English word as the labeller would name it in a tag: the whole word (or
 * its singular) must be a label keyword, so "cart" is not a car.
 */
export function englishScene(word: string): { word: string; concept: Concept | null } | null {
  if (!/^[a-z][a-z ]*$/.test(word)) return null;
  const hit =
    EN.get(word) ??
    (word.endsWith('ies') ? EN.get(word.slice(0, -3) + 'y') : undefined) ??
    (word.endsWith('es') ? EN.get(word.slice(0, -2)) : undefined) ??
    (word.endsWith('s') ? EN.get(word.slice(0, -1)) : undefined);
  if (!hit) return null;
  return { word: hit, concept: conceptOf(hit) || conceptOfScene(hit) };
}

/**
 * Words inside other words that mean something else: a caption with "熊猫"
 * (panda) or "猫头鹰" (owl) is no cat photo, "烟花" (fireworks) no flower, "山羊"
 * (goat) no mountain.
 */
export const NOT_INSIDE: Readonly<Record<string, readonly string[]>> = {
  猫: ['熊猫', '猫头鹰'],
  花: ['烟花', '花生'],
  山: ['山羊'],
  海: ['海鲜', '海报'],
};

/** Season words → their months (the northern hemisphere's). */
export const SEASONS: Readonly<Record<string, readonly number[]>> = {
  春: [3, 4, 5],
  春天: [3, 4, 5],
  春季: [3, 4, 5],
  spring: [3, 4, 5],
  夏: [6, 7, 8],
  夏天: [6, 7, 8],
  夏季: [6, 7, 8],
  summer: [6, 7, 8],
  秋: [9, 10, 11],
  秋天: [9, 10, 11],
  秋季: [9, 10, 11],
  autumn: [9, 10, 11],
  fall: [9, 10, 11],
  冬: [12, 1, 2],
  冬天: [12, 1, 2],
  冬季: [12, 1, 2],
  winter: [12, 1, 2],
};

/** Words for the Spring Festival holiday. */
export const FESTIVAL_WORDS: readonly string[] = ['春节', '过年', '新春', '大年'];

/** Years said from today: 0 this year, 1 last year, … */
export const RELATIVE_YEARS: Readonly<Record<string, number>> = {
  今年: 0,
  去年: 1,
  前年: 2,
  大前年: 3,
};

/** Every known word, longest first: a run of them typed without blanks is read word by word. */
export const KNOWN_WORDS: readonly string[] = uniq([
  ...byAlias.keys(),
  ...Object.keys(SEASONS),
  ...FESTIVAL_WORDS,
  ...Object.keys(RELATIVE_YEARS),
]).sort((a, b) => b.length - a.length);
