// Keyword tables for turning on-device labels into scene tags. Within a table the
// rows are tried in order and the first keyword a label contains decides, so the
// order is part of the data ("goldfish" stops at "fish", "bedroom" at "room").

/** Family of a subject row; picks the caption pool and the context skip list. */
export type SubjectFamily = 'dog' | 'cat' | 'bird' | 'fish' | 'person' | 'food' | 'flower';
/** Family of a context (setting) row. */
export type ContextFamily =
  | 'sea'
  | 'mount'
  | 'sunset'
  | 'snow'
  | 'night'
  | 'lights'
  | 'city'
  | 'sky'
  | 'indoor'
  | 'water'
  | 'vehicle'
  | 'doc';
/** Skip-list key: a subject family, or `animalx` for rows without one. */
export type SkipFamily = SubjectFamily | 'animalx';

/**
 * The person, food, flower, plant and animal tables share this shape, so aiBest can search
 * whichever one it is handed. It copies word, emoji and fam into its result and leaves the key
 * behind: a label "Corgi" at 0.9 comes out as 狗狗, 🐕 and dog with confidence 0.9.
 */
export interface SubjectRow {
  /** Lower-case keyword, matched as a substring of the lower-cased label. */
  key: string;
  /**
   * Chinese characters only, without blanks, because tagOf puts the single blank between emoji and
   * word. Several rows may share a word: "puppy" and "husky" both give 狗狗.
   */
  word: string;
  /**
   * A single pictographic code point, optionally followed by a variation selector. The form test
   * rejects joined emoji sequences and skin tones.
   */
  emoji: string;
  /**
   * Null is a real value here: aiSceneText turns it into `animalx` before looking up the skip
   * list. A horse and a tree therefore share one list and both refuse doc, sky and vehicle
   * settings.
   */
  fam: SubjectFamily | null;
}

/**
 * Unlike a subject row, this one holds its tag ready-made, since a setting is shown as it stands
 * and is also compared as a whole with the subject's tag to avoid showing the same tag twice.
 */
export interface ContextRow {
  /**
   * Must be lower case, because labels are lower-cased before the substring search and a capital
   * here would never match. A key may hold a blank, as "living room" does.
   */
  key: string;
  /** The complete display tag. */
  tag: string;
  /**
   * Decides more than grouping. aiSceneText keeps one context per family, tests the family against
   * the skip and outdoor lists, and reads night or lights at 0.5 or more as a dark scene. Tags may
   * differ within a family: "Desert" at 0.6 listed before "Mountain" at 0.9 leaves only 🏜 荒野, as
   * both are mount.
   */
  fam: ContextFamily;
}

/**
 * Searched with a minimum of 0.55, after which aiSceneText asks for 0.75, or 0.85 when a trusted
 * face, a person label or a strong outdoor setting is present. Row order matters only inside one
 * label; between labels the confidence decides first. A new keyword that contains an earlier one
 * never gets its turn, so a more specific word has to stand above the general one to take effect.
 */
export const AI_ANIMAL: readonly SubjectRow[] = [
  { key: 'dog', word: '狗狗', emoji: '🐕', fam: 'dog' },
  { key: 'puppy', word: '狗狗', emoji: '🐕', fam: 'dog' },
  { key: 'retriever', word: '狗狗', emoji: '🐕', fam: 'dog' },
  { key: 'corgi', word: '狗狗', emoji: '🐕', fam: 'dog' },
  { key: 'husky', word: '狗狗', emoji: '🐕', fam: 'dog' },
  { key: 'poodle', word: '狗狗', emoji: '🐕', fam: 'dog' },
  { key: 'cat', word: '猫咪', emoji: '🐱', fam: 'cat' },
  { key: 'kitten', word: '猫咪', emoji: '🐱', fam: 'cat' },
  { key: 'bird', word: '小鸟', emoji: '🐦', fam: 'bird' },
  { key: 'parrot', word: '鹦鹉', emoji: '🦜', fam: 'bird' },
  { key: 'owl', word: '猫头鹰', emoji: '🦉', fam: 'bird' },
  { key: 'penguin', word: '企鹅', emoji: '🐧', fam: 'bird' },
  { key: 'duck', word: '鸭子', emoji: '🦆', fam: 'bird' },
  { key: 'goose', word: '鹅', emoji: '🦢', fam: 'bird' },
  { key: 'fish', word: '鱼儿', emoji: '🐟', fam: 'fish' },
  { key: 'goldfish', word: '金鱼', emoji: '🐠', fam: 'fish' },
  { key: 'shark', word: '鲨鱼', emoji: '🦈', fam: 'fish' },
  { key: 'horse', word: '马儿', emoji: '🐴', fam: null },
  { key: 'pony', word: '小马', emoji: '🐴', fam: null },
  { key: 'rabbit', word: '兔子', emoji: '🐰', fam: null },
  { key: 'bunny', word: '兔子', emoji: '🐰', fam: null },
  { key: 'hamster', word: '仓鼠', emoji: '🐹', fam: null },
  { key: 'turtle', word: '乌龟', emoji: '🐢', fam: null },
  { key: 'tortoise', word: '乌龟', emoji: '🐢', fam: null },
  { key: 'frog', word: '青蛙', emoji: '🐸', fam: null },
  { key: 'butterfly', word: '蝴蝶', emoji: '🦋', fam: null },
  { key: 'bee', word: '小蜜蜂', emoji: '🐝', fam: null },
  { key: 'insect', word: '小昆虫', emoji: '🐛', fam: null },
  { key: 'deer', word: '小鹿', emoji: '🦌', fam: null },
  { key: 'monkey', word: '猴子', emoji: '🐒', fam: null },
  { key: 'bear', word: '大熊', emoji: '🐻', fam: null },
  { key: 'panda', word: '熊猫', emoji: '🐼', fam: null },
  { key: 'tiger', word: '老虎', emoji: '🐯', fam: null },
  { key: 'lion', word: '狮子', emoji: '🦁', fam: null },
  { key: 'elephant', word: '大象', emoji: '🐘', fam: null },
  { key: 'sheep', word: '绵羊', emoji: '🐑', fam: null },
  { key: 'goat', word: '山羊', emoji: '🐐', fam: null },
  { key: 'cow', word: '奶牛', emoji: '🐮', fam: null },
  { key: 'pig', word: '小猪', emoji: '🐷', fam: null },
  { key: 'mouse', word: '小老鼠', emoji: '🐭', fam: null },
  { key: 'squirrel', word: '松鼠', emoji: '🐿', fam: null },
  { key: 'snake', word: '蛇', emoji: '🐍', fam: null },
  { key: 'lizard', word: '蜥蜴', emoji: '🦎', fam: null },
];

/**
 * Searched from 0.35, lower than the other subject tables, so that a faint person can still
 * support another subject; from 0.45 it counts as a person by itself. "Woman" already matches at
 * "man", which gives the same result. "people" is also a crowd keyword, so one label "People" at
 * 0.5 supplies both signals and yields 👥 好友. The 宝宝 word shows only when the person is the main
 * subject and no friends tag replaces it.
 */
export const AI_PERSON: readonly SubjectRow[] = [
  { key: 'person', word: '人物', emoji: '👤', fam: 'person' },
  { key: 'people', word: '人物', emoji: '👤', fam: 'person' },
  { key: 'man', word: '人物', emoji: '👤', fam: 'person' },
  { key: 'woman', word: '人物', emoji: '👤', fam: 'person' },
  { key: 'girl', word: '人物', emoji: '👤', fam: 'person' },
  { key: 'boy', word: '人物', emoji: '👤', fam: 'person' },
  { key: 'child', word: '人物', emoji: '👤', fam: 'person' },
  { key: 'kid', word: '人物', emoji: '👤', fam: 'person' },
  { key: 'baby', word: '宝宝', emoji: '👶', fam: 'person' },
  { key: 'face', word: '人物', emoji: '👤', fam: 'person' },
  { key: 'portrait', word: '人物', emoji: '👤', fam: 'person' },
  { key: 'human', word: '人物', emoji: '👤', fam: 'person' },
];

/**
 * Becomes the main subject from 0.45, behind animals and people but ahead of flowers and plants.
 * As the second tag beside a person it needs 0.5 and comes last, after flower and plant. Its skip
 * list leaves only sunset and indoor as possible settings.
 */
export const AI_FOOD: readonly SubjectRow[] = [
  { key: 'food', word: '美食', emoji: '🍜', fam: 'food' },
  { key: 'dish', word: '美食', emoji: '🍜', fam: 'food' },
  { key: 'cuisine', word: '美食', emoji: '🍜', fam: 'food' },
  { key: 'meal', word: '美食', emoji: '🍜', fam: 'food' },
  { key: 'snack', word: '美食', emoji: '🍜', fam: 'food' },
  { key: 'noodle', word: '面食', emoji: '🍜', fam: 'food' },
  { key: 'rice', word: '美食', emoji: '🍜', fam: 'food' },
  { key: 'dessert', word: '甜点', emoji: '🍰', fam: 'food' },
  { key: 'cake', word: '蛋糕', emoji: '🍰', fam: 'food' },
  { key: 'fruit', word: '果蔬', emoji: '🍓', fam: 'food' },
  { key: 'vegetable', word: '果蔬', emoji: '🍓', fam: 'food' },
  { key: 'coffee', word: '咖啡', emoji: '☕', fam: 'food' },
  { key: 'drink', word: '饮品', emoji: '🥤', fam: 'food' },
];

/**
 * The general words stand first, so a label "Rose flower" gives 花草 while "Rose" gives 玫瑰. A match
 * between 0.45 and 0.5 can be the main subject but is too weak to be the second tag beside a
 * person.
 */
export const AI_FLOWER: readonly SubjectRow[] = [
  { key: 'flower', word: '花草', emoji: '🌸', fam: 'flower' },
  { key: 'blossom', word: '花草', emoji: '🌸', fam: 'flower' },
  { key: 'rose', word: '玫瑰', emoji: '🌹', fam: 'flower' },
  { key: 'tulip', word: '郁金香', emoji: '🌷', fam: 'flower' },
  { key: 'bouquet', word: '花束', emoji: '💐', fam: 'flower' },
  { key: 'bloom', word: '花草', emoji: '🌸', fam: 'flower' },
];

/**
 * Last choice as main subject, with a minimum of 0.5. With a null family these rows use the
 * `animalx` skip list. The grass row builds 🌿 草地, the same text as the meadow setting, which is
 * why aiSceneText compares the tags before adding a setting.
 */
export const AI_PLANT: readonly SubjectRow[] = [
  { key: 'tree', word: '树木', emoji: '🌳', fam: null },
  { key: 'forest', word: '林间', emoji: '🌲', fam: null },
  { key: 'plant', word: '绿植', emoji: '🌿', fam: null },
  { key: 'leaf', word: '绿植', emoji: '🌿', fam: null },
  { key: 'grass', word: '草地', emoji: '🌿', fam: null },
  { key: 'garden', word: '花园', emoji: '🏡', fam: null },
  { key: 'jungle', word: '林间', emoji: '🌲', fam: null },
];

/** Keywords that say several people are together; only ever a supporting signal. */
export const AI_MULTI: readonly string[] = [
  'crowd',
  'people',
  'friend',
  'couple',
  'family',
  'team',
  'social',
  'together',
  'group',
];

/**
 * Each label from 0.35 up takes the first row it contains, so the position of overlapping keys
 * matters: "twilight" stands before "light", "carnival" before "car" and "skyline" before "sky".
 * Moving "light" up would turn "Twilight" from 🌆 黄昏 into ✨ 灯火. Rows of one family need not be
 * adjacent; the field and meadow rows are mount although they follow the water rows.
 */
export const AI_SCENE: readonly ContextRow[] = [
  { key: 'beach', tag: '🌊 海边', fam: 'sea' },
  { key: 'sea', tag: '🌊 海边', fam: 'sea' },
  { key: 'ocean', tag: '🌊 海边', fam: 'sea' },
  { key: 'wave', tag: '🌊 海边', fam: 'sea' },
  { key: 'coast', tag: '🌊 海边', fam: 'sea' },
  { key: 'harbor', tag: '🌊 海边', fam: 'sea' },
  { key: 'pier', tag: '🌊 海边', fam: 'sea' },
  { key: 'island', tag: '🌊 海边', fam: 'sea' },
  { key: 'mountain', tag: '⛰ 山野', fam: 'mount' },
  { key: 'hiking', tag: '⛰ 山野', fam: 'mount' },
  { key: 'valley', tag: '⛰ 山野', fam: 'mount' },
  { key: 'cliff', tag: '⛰ 山野', fam: 'mount' },
  { key: 'wilderness', tag: '⛰ 山野', fam: 'mount' },
  { key: 'desert', tag: '🏜 荒野', fam: 'mount' },
  { key: 'canyon', tag: '⛰ 山野', fam: 'mount' },
  { key: 'sunset', tag: '🌅 日落', fam: 'sunset' },
  { key: 'dusk', tag: '🌆 黄昏', fam: 'sunset' },
  { key: 'sunrise', tag: '🌅 日落', fam: 'sunset' },
  { key: 'twilight', tag: '🌆 黄昏', fam: 'sunset' },
  { key: 'dawn', tag: '🌅 日落', fam: 'sunset' },
  { key: 'evening', tag: '🌆 黄昏', fam: 'sunset' },
  { key: 'snow', tag: '❄️ 雪景', fam: 'snow' },
  { key: 'winter', tag: '❄️ 雪景', fam: 'snow' },
  { key: 'ice', tag: '❄️ 雪景', fam: 'snow' },
  { key: 'frost', tag: '❄️ 雪景', fam: 'snow' },
  { key: 'night', tag: '🌙 夜景', fam: 'night' },
  { key: 'midnight', tag: '🌙 夜景', fam: 'night' },
  { key: 'darkness', tag: '🌙 夜色', fam: 'night' },
  { key: 'moon', tag: '🌙 夜色', fam: 'night' },
  { key: 'star', tag: '🌌 星空', fam: 'night' },
  { key: 'neon', tag: '✨ 灯火', fam: 'lights' },
  { key: 'light', tag: '✨ 灯火', fam: 'lights' },
  { key: 'lantern', tag: '🏮 灯火', fam: 'lights' },
  { key: 'firework', tag: '🎆 烟花', fam: 'lights' },
  { key: 'candle', tag: '🕯 烛光', fam: 'lights' },
  { key: 'carnival', tag: '🎪 夜市', fam: 'lights' },
  { key: 'city', tag: '🏙 城市', fam: 'city' },
  { key: 'street', tag: '🏙 城市', fam: 'city' },
  { key: 'building', tag: '🏙 城市', fam: 'city' },
  { key: 'architecture', tag: '🏙 城市', fam: 'city' },
  { key: 'skyline', tag: '🏙 城市', fam: 'city' },
  { key: 'downtown', tag: '🏙 城市', fam: 'city' },
  { key: 'bridge', tag: '🌉 桥上', fam: 'city' },
  { key: 'urban', tag: '🏙 城市', fam: 'city' },
  { key: 'tower', tag: '🏙 城市', fam: 'city' },
  { key: 'sky', tag: '☀️ 晴空', fam: 'sky' },
  { key: 'cloud', tag: '☁️ 云天', fam: 'sky' },
  { key: 'room', tag: '🏠 室内', fam: 'indoor' },
  { key: 'interior', tag: '🏠 室内', fam: 'indoor' },
  { key: 'furniture', tag: '🛋 居家', fam: 'indoor' },
  { key: 'kitchen', tag: '🏠 室内', fam: 'indoor' },
  { key: 'bedroom', tag: '🛏 卧室', fam: 'indoor' },
  { key: 'living room', tag: '🛋 居家', fam: 'indoor' },
  { key: 'window', tag: '🪟 窗边', fam: 'indoor' },
  { key: 'lake', tag: '🏞 湖畔', fam: 'water' },
  { key: 'river', tag: '🏞 河畔', fam: 'water' },
  { key: 'waterfall', tag: '💧 水边', fam: 'water' },
  { key: 'pond', tag: '🏞 湖畔', fam: 'water' },
  { key: 'water', tag: '💧 水边', fam: 'water' },
  { key: 'rain', tag: '🌧 雨天', fam: 'water' },
  { key: 'fountain', tag: '⛲ 喷泉', fam: 'water' },
  { key: 'field', tag: '🌾 田野', fam: 'mount' },
  { key: 'meadow', tag: '🌿 草地', fam: 'mount' },
  { key: 'nature', tag: '🌿 自然', fam: 'mount' },
  { key: 'farm', tag: '🌾 田野', fam: 'mount' },
  { key: 'road', tag: '🛣 路', fam: 'vehicle' },
  { key: 'highway', tag: '🛣 路', fam: 'vehicle' },
  { key: 'car', tag: '🚗 车', fam: 'vehicle' },
  { key: 'vehicle', tag: '🚗 车', fam: 'vehicle' },
  { key: 'bicycle', tag: '🚲 单车', fam: 'vehicle' },
  { key: 'train', tag: '🚆 列车', fam: 'vehicle' },
  { key: 'boat', tag: '⛵ 船', fam: 'vehicle' },
  { key: 'airplane', tag: '✈️ 飞机', fam: 'vehicle' },
  { key: 'plane', tag: '✈️ 飞机', fam: 'vehicle' },
  { key: 'text', tag: '📄 文档', fam: 'doc' },
  { key: 'document', tag: '📄 文档', fam: 'doc' },
  { key: 'paper', tag: '📄 文档', fam: 'doc' },
  { key: 'screenshot', tag: '📄 截图', fam: 'doc' },
];

/** Context families that count as outdoors (every one but `indoor`). */
export const AI_OUTDOOR: readonly ContextFamily[] = [
  'sea',
  'mount',
  'sunset',
  'snow',
  'night',
  'lights',
  'city',
  'sky',
  'water',
  'vehicle',
  'doc',
];

/** Context families never attached to a subject of the given family. */
export const AI_CTX_SKIP: Readonly<Record<SkipFamily, readonly ContextFamily[]>> = {
  person: ['sky', 'doc'],
  dog: ['doc', 'sky', 'vehicle'],
  cat: ['doc', 'sky', 'vehicle'],
  bird: ['doc', 'sky'],
  fish: ['doc', 'sky', 'vehicle', 'mount', 'sunset', 'snow', 'lights', 'city', 'indoor'],
  food: ['sea', 'mount', 'snow', 'night', 'lights', 'city', 'sky', 'water', 'vehicle', 'doc'],
  flower: ['doc', 'vehicle', 'sky', 'indoor'],
  animalx: ['doc', 'sky', 'vehicle'],
};
