/*
 * Checks the scene tagging from the data upwards: first the size, order and text form of the
 * keyword tables, then the small helpers, and last the complete decision from raw labels and
 * heuristic tag to the finished scene tag. The expected tags are written out as literal text, so
 * changing a table row, a threshold or the separator shows up as a failing case. The tests share
 * only fixed input and keep no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AI_ANIMAL,
  AI_CTX_SKIP,
  AI_FLOWER,
  AI_FOOD,
  AI_MULTI,
  AI_PERSON,
  AI_PLANT,
  AI_SCENE,
} from './labelTables';
import { aiBest, aiSceneText, heuFam, joinTags, parseLabels, splitTags } from './labels';

/**
 * Builds a well-formed label in the native shape. Malformed entries are written as plain literals
 * in the cases instead, because the typed parameters here would not accept them.
 */
const L = (t: string, c: number) => ({ t, c });
/** Native result object with labels and optional face data. */
const R = (labels: { t: string; c: number }[], f = 0, fs = 0) => ({ l: labels, f, fs });

// These tests guard what the row types cannot express: position, letter case and exact code
// points.
describe('label tables', () => {
  it('keeps every table at its size and order', () => {
    // Adding or removing a row has to change this number too, which is a prompt to check where the
    // row was placed.
    expect(AI_SCENE).toHaveLength(78);
    // The numbers follow the order of the array: animal, person, multi, food, flower, plant. Only
    // lengths are compared, so a swap within one of these tables passes here.
    expect([AI_ANIMAL, AI_PERSON, AI_MULTI, AI_FOOD, AI_FLOWER, AI_PLANT].map((t) => t.length)).toEqual([
      43, 12, 9, 13, 6, 7,
    ]);
    expect(AI_SCENE[0]).toEqual({ key: 'beach', tag: '🌊 海边', fam: 'sea' });
    // Index 77 is the last of the 78 rows; together with the first row it pins both ends of the
    // table.
    expect(AI_SCENE[77]).toEqual({ key: 'screenshot', tag: '📄 截图', fam: 'doc' });
    // Order decides: "room" must come before "bedroom" and "living room", "fish" before "goldfish".
    const sceneKeys = AI_SCENE.map((r) => r.key);
    // With the two rows swapped, "Bedroom" would give 🛏 卧室 instead of 🏠 室内.
    expect(sceneKeys.indexOf('room')).toBeLessThan(sceneKeys.indexOf('bedroom'));
    const animalKeys = AI_ANIMAL.map((r) => r.key);
    // With the two rows swapped, "Goldfish" would give 🐠 金鱼 instead of 🐟 鱼儿.
    expect(animalKeys.indexOf('fish')).toBeLessThan(animalKeys.indexOf('goldfish'));
  });

  it('holds lower-case keywords and tags of the form "emoji word"', () => {
    // AI_MULTI is absent because its entries are bare keywords with no word or emoji; they join
    // only the key check.
    const subjects = [AI_ANIMAL, AI_PERSON, AI_FOOD, AI_FLOWER, AI_PLANT].flat();
    const keys = [...subjects.map((r) => r.key), ...AI_MULTI, ...AI_SCENE.map((r) => r.key)];
    for (const k of keys) expect(k).toBe(k.toLowerCase());
    const tags = [...subjects.map((r) => `${r.emoji} ${r.word}`), ...AI_SCENE.map((r) => r.tag)];
    // Accepts one pictograph, an optional variation selector, exactly one blank and then Chinese
    // characters to the end. The u flag is needed for the \p class and makes an emoji outside the
    // basic plane count as one character.
    for (const t of tags) expect(t).toMatch(/^\p{Extended_Pictographic}\uFE0F? [\u4e00-\u9fa5]+$/u);
  });

  it('carries the variation selector on the sun, snow, cloud and plane tags', () => {
    // Looks up the exact key, not a substring. A missing key gives undefined, so the comparison
    // fails with a readable message instead of throwing.
    const tag = (k: string) => AI_SCENE.find((r) => r.key === k)?.tag;
    // The selector is invisible in an editor, so it is spelled as an escape. Without it the tag
    // may look alike but is a different string.
    expect(tag('sky')).toBe('\u2600\uFE0F 晴空');
    expect(tag('snow')).toBe('\u2744\uFE0F 雪景');
    expect(tag('cloud')).toBe('\u2601\uFE0F 云天');
    expect(tag('plane')).toBe('\u2708\uFE0F 飞机');
    // The counterpart: this tag carries no selector, and one added by an editor would break the
    // equality.
    expect(tag('mountain')).toBe('\u26F0 山野');
  });

  it('has a skip list for every subject family and for the family-less rows', () => {
    // Replaces null by `animalx` just as aiSceneText does, so the set holds precisely the keys
    // that will be looked up.
    const fams = new Set(
      [AI_ANIMAL, AI_PERSON, AI_FOOD, AI_FLOWER, AI_PLANT].flat().map((r) => r.fam ?? 'animalx'),
    );
    // Compared as sorted lists, so it fails both for a family without a skip list, where the
    // lookup would give undefined, and for a list that no row uses.
    expect([...fams].sort()).toEqual(Object.keys(AI_CTX_SKIP).sort());
  });
});

describe('scene tag form', () => {
  it('joins at most two tags and splits them back', () => {
    expect(joinTags('👤 人物', '🌊 海边')).toBe('👤 人物 · 🌊 海边');
    // Empty text is how aiSceneText marks "no second tag", so it must not leave a dangling
    // separator.
    expect(joinTags('👤 人物', '')).toBe('👤 人物');
    // An absent second tag occurs too: a weak person without any context passes undefined.
    expect(joinTags('👤 人物')).toBe('👤 人物');
    expect(splitTags('👤 人物 · 🌊 海边')).toEqual(['👤 人物', '🌊 海边']);
    // Splitting empty text would by itself yield one empty string, which must not be counted as a
    // tag.
    expect(splitTags('')).toEqual([]);
  });
});

// Only the outer shape is checked at this stage. List entries pass through untouched, and
// malformed ones are dropped later, when their text and confidence are read.
describe('parseLabels', () => {
  const labels = [L('Dog', 0.9)];
  it.each([
    ['an object', { l: labels, f: 2, fs: 0.3 }, { list: labels, faces: 2, fs: 0.3 }],
    ['its JSON text', JSON.stringify({ l: labels, f: 1, fs: 0.2 }), { list: labels, faces: 1, fs: 0.2 }],
    ['the bare list (no face data)', labels, { list: labels, faces: 0, fs: 0 }],
    ['a bare list as JSON text', JSON.stringify(labels), { list: labels, faces: 0, fs: 0 }],
    ['non-numeric face data', { l: labels, f: '3', fs: null }, { list: labels, faces: 0, fs: 0 }],
    ['missing face data', { l: [] }, { list: [], faces: 0, fs: 0 }],
  ])('reads %s', (_name, raw, want) => {
    // Structural equality, since the JSON forms produce new objects. Face data is not coerced: the
    // text '3' counts as 0 faces, not 3.
    expect(parseLabels(raw)).toEqual(want);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['text that is not JSON', '{l: [dog'],
    ['JSON null', 'null'],
    ['a number', 42],
    ['an object without a label list', { f: 2, fs: 0.5 }],
    ['a label list that is not a list', { l: 'dog', f: 1 }],
  ])('gives nothing for %s', (_name, raw) => {
    // Null means unreadable and differs from a readable record with an empty list, which can still
    // carry faces. JSON "null" parses without error and is caught by the check after it.
    expect(parseLabels(raw)).toBeNull();
  });
});

// A label has to pass the minimum, beat the best one so far and match a row, in that order. Only a
// strictly higher confidence beats, which is why the earlier of two labels at 0.8 stays.
describe('aiBest', () => {
  it.each([
    ['takes the most confident matching label', [L('Cat', 0.6), L('Dog', 0.8)], 0.5, '狗狗'],
    ['keeps the earlier label on equal confidence', [L('Dog', 0.8), L('Cat', 0.8)], 0.5, '狗狗'],
    ['lets the first matching row decide', [L('Goldfish', 0.9)], 0.5, '鱼儿'],
    ['matches any case', [L('KITTEN', 0.9)], 0.5, '猫咪'],
    ['accepts a label at the minimum', [L('Dog', 0.55)], 0.55, '狗狗'],
    ['defaults the minimum to 0.4 when missing', [L('Dog', 0.4)], undefined, '狗狗'],
    ['defaults the minimum to 0.4 when 0', [L('Dog', 0.39), L('Cat', 0.45)], 0, '猫咪'],
  ])('%s', (_name, labels, min, word) => {
    // A minimum of 0 falls back to 0.4 like a missing one, so in the last case Dog at 0.39 is
    // passed over and Cat at 0.45 wins.
    expect(aiBest(labels, AI_ANIMAL, min)?.word).toBe(word);
  });

  it('returns word, emoji, family and the label confidence', () => {
    // "Table" is surer at 0.99 but matches no row, so it does not block the retriever; the 0.7
    // returned belongs to the label that matched.
    expect(aiBest([L('Table', 0.99), L('Golden retriever', 0.7)], AI_ANIMAL, 0.5)).toEqual({
      word: '狗狗',
      emoji: '🐕',
      fam: 'dog',
      c: 0.7,
    });
    expect(aiBest([L('Horse', 0.7)], AI_ANIMAL)?.fam).toBeNull();
    // Keyword-only tables serve as a yes-or-no signal: "group photo" contains "group", and only
    // the confidence is of use.
    expect(aiBest([L('Group photo', 0.6)], AI_MULTI, 0.45)?.c).toBe(0.6);
  });

  it('skips labels below the minimum, without text or without confidence', () => {
    // One entry for each way to fail: too low, no confidence, no text, text that is a number,
    // null, a bare string and empty text. A missing confidence reads as NaN, which fails the
    // comparison with any minimum.
    const junk = [L('Dog', 0.3), { t: 'Dog' }, { c: 0.9 }, { t: 7, c: 0.9 }, null, 'Dog', { t: '', c: 0.9 }];
    expect(aiBest(junk, AI_ANIMAL, 0.4)).toBeNull();
    expect(aiBest(null, AI_ANIMAL, 0.4)).toBeNull();
  });
});

// The word lists are tried in order, and that order settles tags containing words of two families:
// 🎆 灯火夜色 holds both 灯火 and 夜色 and becomes lights because that list precedes night.
describe('heuFam', () => {
  it.each([
    ['🌊 海边', 'sea'],
    ['海天一色', 'sea'],
    ['🌅 日落', 'sunset'],
    ['🌆 黄昏', 'sunset'],
    ['❄️ 雪景', 'snow'],
    ['🎆 灯火夜色', 'lights'],
    ['🌙 夜景', 'night'],
    ['🌙 夜色', 'night'],
    ['🎪 夜市', 'night'],
    ['☀️ 晴空', 'sky'],
    ['☀️ 晴天', 'sky'],
    ['🏙 城市', 'city'],
    ['⛰ 山野', 'mount'],
    ['📷 日常', null],
    ['👤 人物', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (tag, fam) => {
    // 🎪 夜市 counts as night here through the single character 夜, although the carnival row with the
    // same tag belongs to lights.
    expect(heuFam(tag)).toBe(fam);
  });
});

// Many cases come in pairs on either side of a limit, such as a lone dog at 0.75 and 0.74 or a
// beach at 0.5 and 0.44 beside a dog. When a threshold moves, the failing pair shows which rule
// was touched.
describe('aiSceneText', () => {
  type Case = [string, unknown, string | undefined, string];
  const cases: Case[] = [
    // nothing usable to read, and the older label forms
    ['no labels: heuristic unchanged', undefined, '🌊 海边', '🌊 海边'],
    ['no labels and no heuristic', null, '', '📷 日常'],
    ['empty list without faces', R([]), '🌙 夜景', '🌙 夜景'],
    ['text that is not JSON', '{oops', '☁️ 阴天', '☁️ 阴天'],
    ['object without a label list', { f: 3, fs: 0.4 }, undefined, '📷 日常'],
    ['only malformed labels', [{ t: '' }, { c: 0.9 }, null, { t: 'Dog' }], '🌿 绿意', '🌿 绿意'],
    ['labels that match nothing', [L('Table', 0.9)], '🏙 城市', '🏙 城市'],
    ['bare list form', [L('Dog', 0.9)], undefined, '🐕 狗狗'],
    ['JSON text form', JSON.stringify(R([L('dog', 0.9)])), undefined, '🐕 狗狗'],
    // settings alone: first label per family, the two most confident
    ['first label of a family wins', [L('Night', 0.5), L('Moon', 0.9)], undefined, '🌙 夜景'],
    ['contexts ordered by confidence', [L('Sea', 0.5), L('Mountain', 0.8)], undefined, '⛰ 山野 · 🌊 海边'],
    [
      'two most confident contexts',
      [L('City', 0.6), L('Sky', 0.9), L('Lake', 0.7)],
      undefined,
      '☀️ 晴空 · 🏞 湖畔',
    ],
    ['equal confidence keeps label order', [L('Lake', 0.6), L('City', 0.6)], undefined, '🏞 湖畔 · 🏙 城市'],
    ['context below 0.35 ignored', [L('Beach', 0.34)], '☁️ 阴天', '☁️ 阴天'],
    ['"Bedroom" stops at "room"', [L('Bedroom', 0.8)], undefined, '🏠 室内'],
    ['"Living room" stops at "room"', [L('Living room', 0.8)], undefined, '🏠 室内'],
    ['"Skyline" is city', [L('Skyline', 0.8)], undefined, '🏙 城市'],
    // one setting plus a heuristic tag of another family
    ['heuristic added to a lone context', [L('Beach', 0.6)], '🌅 日落', '🌊 海边 · 🌅 日落'],
    ['heuristic of the same family not added', [L('Sunset', 0.6)], '🌅 日落', '🌅 日落'],
    ['heuristic without family not added', [L('Beach', 0.6)], '🍜 美食', '🌊 海边'],
    ['no heuristic beside two contexts', [L('Beach', 0.6), L('City', 0.5)], '🌅 日落', '🌊 海边 · 🏙 城市'],
    // when an animal is kept or dropped: alone, outdoors, beside a person or a trusted face
    ['dog at 0.80 alone', [L('Dog', 0.8)], undefined, '🐕 狗狗'],
    ['dog at 0.75 alone', [L('Dog', 0.75)], undefined, '🐕 狗狗'],
    ['dog at 0.74 alone dropped', [L('Dog', 0.74)], undefined, '📷 日常'],
    ['dog dropped beside a strong outdoor context', [L('Dog', 0.8), L('Beach', 0.5)], undefined, '🌊 海边'],
    [
      'dog kept beside a weak outdoor context',
      [L('Dog', 0.8), L('Beach', 0.44)],
      undefined,
      '🐕 狗狗 · 🌊 海边',
    ],
    ['indoor context is not outdoor', [L('Dog', 0.8), L('Room', 0.6)], undefined, '🐕 狗狗 · 🏠 室内'],
    ['dog at 0.86 survives outdoors', [L('Dog', 0.86), L('Beach', 0.5)], undefined, '🐕 狗狗 · 🌊 海边'],
    ['dog at 0.80 dropped beside a person', [L('Dog', 0.8), L('Person', 0.5)], undefined, '👤 人物'],
    ['dog at 0.80 dropped beside a trusted face', R([L('Dog', 0.8)], 1, 0.05), undefined, '📷 日常'],
    // an animal with people: the person is the second tag, no setting
    ['cat with a weak person', [L('Cat', 0.9), L('Person', 0.4)], undefined, '🐱 猫咪 · 👤 人物'],
    [
      'cat with friends',
      [L('Cat', 0.9), L('Person', 0.45), L('Friends', 0.5)],
      undefined,
      '🐱 猫咪 · 👥 好友',
    ],
    ['cat with a face-only person', R([L('Cat', 0.9)], 1, 0.2), undefined, '🐱 猫咪 · 👤 人物'],
    [
      'cat with a person adds no setting',
      [L('Cat', 0.9), L('Person', 0.4), L('Beach', 0.8)],
      undefined,
      '🐱 猫咪 · 👤 人物',
    ],
    // faces and crowd labels: one person or friends
    ['a big face alone', R([], 1, 0.2), undefined, '👤 人物'],
    ['a small face alone', R([], 1, 0.1), undefined, '📷 日常'],
    ['a small face in a heuristic person', R([], 1, 0.1), '👤 人物', '👤 人物'],
    ['two faces with a big face', R([], 2, 0.16), undefined, '👥 好友'],
    ['two faces at night', R([L('Night', 0.6)], 2, 0.2), undefined, '🌙 夜景'],
    ['two faces in a dark heuristic', R([], 2, 0.2), '🌅 日落', '🌅 日落'],
    ['two faces, night below 0.5 is not dark', R([L('Night', 0.49)], 2, 0.2), undefined, '👥 好友 · 🌙 夜景'],
    ['two small faces and nothing else', R([], 2, 0.1), undefined, '📷 日常'],
    ['two small faces with a person', R([L('Person', 0.5)], 2, 0.1), undefined, '👥 好友'],
    [
      'faces at night kept by a weak person',
      R([L('Night', 0.6), L('Person', 0.4)], 2, 0.2),
      undefined,
      '👥 好友 · 🌙 夜景',
    ],
    ['a crowd label alone', [L('Crowd', 0.9)], undefined, '📷 日常'],
    ['a crowd label with one face', R([L('Crowd', 0.9)], 1, 0.2), undefined, '👤 人物'],
    ['friends need a real person', [L('Friends', 0.5), L('Person', 0.44)], undefined, '👤 人物'],
    ['"People" is a person and a crowd', [L('People', 0.5)], undefined, '👥 好友'],
    // a person with a flower, food or plant as the second tag
    [
      'person with flowers',
      [L('Person', 0.6), L('Flower', 0.5), L('Food', 0.7)],
      undefined,
      '👤 人物 · 🌸 花草',
    ],
    [
      'flower below 0.5 gives way to food',
      [L('Person', 0.6), L('Flower', 0.49), L('Food', 0.7)],
      undefined,
      '👤 人物 · 🍜 美食',
    ],
    ['person with a tree', [L('Person', 0.6), L('Tree', 0.5)], undefined, '👤 人物 · 🌳 树木'],
    ['face-only person adds no flower', R([L('Flower', 0.6)], 1, 0.2), undefined, '👤 人物'],
    [
      'weak person promoted by the heuristic',
      [L('Food', 0.6), L('Person', 0.4)],
      '👤 人物',
      '👤 人物 · 🍜 美食',
    ],
    // a flower or food with a weak person
    ['flower with a weak person', [L('Flower', 0.6), L('Person', 0.4)], undefined, '🌸 花草 · 👤 人物'],
    [
      'food with a weak person',
      [L('Food', 0.6), L('Person', 0.4), L('Friends', 0.9)],
      undefined,
      '🍜 美食 · 👤 人物',
    ],
    // settings a subject skips, and no tag twice
    [
      'sky skipped for a person',
      [L('Sky', 0.9), L('Sea', 0.6), L('Person', 0.5)],
      undefined,
      '👤 人物 · 🌊 海边',
    ],
    [
      'sea skipped for food',
      [L('Food', 0.6), L('Beach', 0.8), L('Room', 0.5)],
      undefined,
      '🍜 美食 · 🏠 室内',
    ],
    ['goldfish is the fish row', [L('Goldfish', 0.9), L('Water', 0.6)], undefined, '🐟 鱼儿 · 💧 水边'],
    ['indoor skipped for fish', [L('Goldfish', 0.9), L('Room', 0.6)], undefined, '🐟 鱼儿'],
    ['vehicle skipped for a family-less animal', [L('Horse', 0.9), L('Car', 0.6)], undefined, '🐴 马儿'],
    [
      'sky and vehicle skipped for a plant',
      [L('Tree', 0.6), L('Sky', 0.8), L('Car', 0.5)],
      undefined,
      '🌳 树木',
    ],
    ['same tag not repeated as setting', [L('Grass', 0.6), L('Meadow', 0.7)], undefined, '🌿 草地'],
    // the heuristic tag as the setting of an animal
    ['heuristic setting for a dog', [L('Dog', 0.9)], '🌅 日落', '🐕 狗狗 · 🌅 日落'],
    ['heuristic sky skipped for a dog', [L('Dog', 0.9)], '☀️ 晴空', '🐕 狗狗'],
    ['heuristic only when no context was taken', [L('Dog', 0.9), L('Sky', 0.5)], '🌅 日落', '🐕 狗狗'],
    // a weak person without a subject
    ['weak person alone', [L('Person', 0.4)], undefined, '👤 人物'],
    [
      'weak person takes the top context of any family',
      [L('Person', 0.4), L('Beach', 0.6), L('Sky', 0.9)],
      undefined,
      '👤 人物 · ☀️ 晴空',
    ],
    ['person below 0.35 is nothing', [L('Person', 0.34)], '☁️ 阴天', '☁️ 阴天'],
    // subject minimums: food at 0.45, plants at 0.5
    ['food below 0.45', [L('Food', 0.44)], undefined, '📷 日常'],
    ['food at 0.45', [L('Food', 0.45)], undefined, '🍜 美食'],
    ['plant below 0.5', [L('Tree', 0.49)], undefined, '📷 日常'],
    ['plant at 0.5 with the heuristic', [L('Tree', 0.5)], '🌙 夜景', '🌳 树木 · 🌙 夜景'],
  ];
  // The label column is typed unknown so that broken text and malformed entries can be passed
  // exactly as the native side might deliver them.
  it.each(cases)('%s', (_name, labels, heu, want) => {
    // The whole string is compared, so tag order counts as well. Two faces of size 0.2 with Night
    // at 0.49 are not dark: the faces are trusted, 0.2 reaches the 0.16 for a big face, and the
    // result is 👥 好友 · 🌙 夜景. With Night at 0.6 the scene is dark, nothing else vouches for the
    // faces, and only 🌙 夜景 remains.
    expect(aiSceneText(labels, heu)).toBe(want);
  });
});
