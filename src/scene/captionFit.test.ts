import { describe, expect, it } from 'vitest';
import { captionFits, claimsOf } from './captionFit';
import { moodPhrase, PHRASE_SETS, phraseKey, sceneSentences } from './phrases';

describe('captionFits', () => {
  // caption, scene tag, fits
  it.each([
    // food words only on a food tag
    ['夜市里，什么都想尝一口。', '🎆 灯火夜色', false],
    ['夜市里，什么都想尝一口。', '🎪 夜市 · 🍜 美食', true],
    ['这狗子，一看就是偷吃过了。', '🐕 狗狗', false],
    ['先吃为敬。', '🍓 果蔬', true],
    // the kind of food: cake words on cake, fruit on fruit, a hot dish on a dish
    ['蛋糕切开的那一下，空气都甜了。', '🍓 果蔬', false],
    ['蛋糕切开的那一下，空气都甜了。', '🍰 蛋糕', true],
    ['咖啡微苦，午后正长。', '🍜 美食', false],
    ['水果切好了，先挑甜的吃。', '🍓 果蔬', true],
    ['热气腾腾，刚刚出锅。', '🥤 饮品', false],
    // a drink or a coffee is no meal
    ['开饭了。', '🥤 饮品 · 🏠 室内', false],
    ['先吃为敬。', '☕ 咖啡', false],
    ['开饭了。', '🍜 面食', true],
    ['色香味，都在这一盘里了。', '☕ 咖啡', false],
    ['一杯咖啡，撑起半个上午。', '☕ 咖啡', true],
    ['捧着一杯热奶茶，你的手心都暖了。', '👤 人物 · 🍜 美食', false],
    ['把酒言欢，你们不醉不归。', '👥 好友', false],
    ['把酒言欢，你们不醉不归。', '👥 好友 · 🥤 饮品', true],
    // child words only where a child is seen
    ['慢慢长大吧，你不用着急。', '👤 人物 · 🌅 日落', false],
    ['慢慢长大吧，你不用着急。', '👶 宝宝', true],
    // several people: friends, or a person with an animal
    ['你们认识很多年了。', '👤 人物', false],
    ['你们认识很多年了。', '👥 好友', true],
    ['你们俩，一个眼神就懂。', '🐱 猫咪 · 👤 人物', true],
    // settings the tag must hold
    ['雪落在你的发梢。', '👤 人物 · 🌊 海边', false],
    ['面朝大海。', '🌊 海边', true],
    ['好大的太阳。', '🌙 夜景', false],
    ['好大的太阳。', '☀️ 晴空', true],
    ['花香是风捎来的信。', '🎆 烟花', false],
    ['花香是风捎来的信。', '🌸 花草', true],
    // nothing named: fits anything
    ['今天的样子。', '📷 日常', true],
    ['今天的样子。', '', true],
  ])('%s on "%s": %s', (caption, scene, fits) => {
    expect(captionFits(caption, scene)).toBe(fits);
  });

  it('names what a caption claims', () => {
    expect(claimsOf('夜市里，什么都想尝一口。').map((c) => c.name)).toEqual(['food', 'night']);
    expect(claimsOf('随手一拍。')).toEqual([]);
  });
});

describe('drinks and noodles draw from the food pool', () => {
  it.each(['🥤 饮品 · 🏠 室内', '🥤 饮品', '🍜 面食', '👤 人物 · 🥤 饮品'])('%s', (scene) => {
    const key = phraseKey(scene);
    expect(['food', 'person_food']).toContain(key);
    const own = new Set(PHRASE_SETS[key]);
    const used = new Set<string>();
    const fromOwn = new Set<string>();
    for (let i = 0; i < 60; i++) {
      const s = moodPhrase(scene, used);
      expect(captionFits(s, scene)).toBe(true);
      if (own.has(s)) fromOwn.add(s);
    }
    // every fitting line of the pool's own is handed out
    expect(fromOwn.size).toBe(sceneSentences(scene)[0].length);
    expect(fromOwn.size).toBeGreaterThan(0);
  });
});

describe('captions handed out never name what the scene does not hold', () => {
  // the scenes the issue saw contradicted, and a few more
  it.each([
    '🌙 夜色',
    '🎆 灯火夜色',
    '🍓 果蔬',
    '👤 人物',
    '👤 人物 · 🌅 日落',
    '👤 人物 · 🌊 海边',
    '🐕 狗狗',
    '🐱 猫咪',
    '☀️ 晴天',
    '🌿 绿意',
  ])('%s', (scene) => {
    const used = new Set<string>();
    const pool = PHRASE_SETS[phraseKey(scene)];
    const all = pool.length + PHRASE_SETS.daily.length + 80;
    for (let i = 0; i < all; i++) {
      const s = moodPhrase(scene, used);
      expect(captionFits(s, scene)).toBe(true);
    }
    // the pool still has sentences of its own for it
    expect(sceneSentences(scene)[0].length).toBeGreaterThan(pool.length / 2);
  });
});
