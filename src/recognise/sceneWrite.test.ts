/*
 * Runs setRefinedScene against a real album and checks what it writes, what it leaves alone and
 * whom it tells. Each case builds memory 7 with three photos through fakeApp, passes a photo URL
 * with the scene expected on it and the new one, then reads the memory back in its stored form.
 * New captions are tested by membership in a phrase set, so the cases don't depend on which phrase
 * is drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAlbum } from '../app/album';
import type { App } from '../app/core';
import { fromRecord, type StoredRec, toRecord } from '../app/recordForm';
import { PHRASE_SETS } from '../scene/phrases';
import { setRefinedScene } from './sceneWrite';

const person = PHRASE_SETS.person;

/**
 * Photo i takes entry i of photoKeys, photoScenes and texts, and blob:a to blob:c follow the same
 * order. An override replaces a whole field, so a changed texts must again list all three
 * captions.
 */
function record(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    ts: 1,
    photoKeys: ['7_0', '7_1', '7_2'],
    photoScenes: ['👤 人物', '👤 人物', '🌊 海边'],
    scenes: ['👤 人物', '🌊 海边'],
    texts: [person[0], '我自己写的', PHRASE_SETS.sea[0]],
    meta: '3 张照片 · 👤 人物/🌊 海边',
    ...over,
  };
}

/** An app whose album holds memory 7 (from its record), noting the cards it is asked to redraw. */
function fakeApp(over: Record<string, unknown> = {}) {
  const changed: unknown[][] = [];
  const album = createAlbum();
  album.load([fromRecord(record(over), ['blob:a', 'blob:b', 'blob:c'])]);
  const app = {
    album,
    // Answering true for this one name lets the redraw call through; without it changed would stay
    // empty.
    has: (name: string) => name === 'timeline.photoChanged',
    call: (_name: string, ...args: unknown[]) => changed.push(args),
  } as unknown as App;
  /** Memory 7 in its stored form now. */
  const m = () => toRecord(album.find(7)!) as StoredRec & { texts: string[]; photoScenes: string[] };
  return { app, changed, m };
}

describe('setRefinedScene', () => {
  it('puts the scene on the photo, its library caption follows, and the card is redrawn', () => {
    const { app, changed, m } = fakeApp();
    const saveSoon = vi.fn();
    expect(setRefinedScene(app, 'blob:a', '👤 人物', '🐕 狗狗', saveSoon)).toBe(true);
    expect(m().photoScenes).toEqual(['🐕 狗狗', '👤 人物', '🌊 海边']);
    // Photo 1 still carries the person scene, so the summary grows from two scenes to three
    // instead of swapping one for another.
    expect(m().scenes).toEqual(['🐕 狗狗', '👤 人物', '🌊 海边']);
    expect(m().meta).toBe('3 张照片 · 🐕 狗狗/👤 人物/🌊 海边');
    // a person caption on a dog would speak to the dog as "你"
    expect(person).not.toContain(m().texts[0]);
    expect([...PHRASE_SETS.animal_dog, ...PHRASE_SETS.pet, ...PHRASE_SETS.daily]).toContain(m().texts[0]);
    expect(m().texts.slice(1)).toEqual(['我自己写的', PHRASE_SETS.sea[0]]);
    expect(saveSoon).toHaveBeenCalledTimes(1);
    expect(changed).toEqual([[7, 0, 'edit']]);
  });

  it('keeps a library caption that fits the new scene too', () => {
    const { app, m } = fakeApp();
    // the sea caption still fits a sea under a clear sky
    expect(setRefinedScene(app, 'blob:c', '🌊 海边', '🌊 海边 · ☀️ 晴空', () => {})).toBe(true);
    expect(m().texts[2]).toBe(PHRASE_SETS.sea[0]);
  });

  it('an everyday line given for want of a known scene becomes one for the recognised scene', () => {
    const { app, m } = fakeApp({
      photoScenes: ['📷 日常', '👤 人物', '🌊 海边'],
      texts: [PHRASE_SETS.daily[3], '我自己写的', PHRASE_SETS.sea[0]],
    });
    expect(setRefinedScene(app, 'blob:a', '📷 日常', '🐕 狗狗', () => {})).toBe(true);
    // The two scenes have different phrase keys and the old line belongs to the everyday pool, so
    // it is replaced even if its words would suit a dog.
    expect(PHRASE_SETS.daily).not.toContain(m().texts[0]);
    expect(PHRASE_SETS.animal_dog).toContain(m().texts[0]);
  });

  it('a caption the vision model wrote stays', () => {
    const { app, m } = fakeApp({ texts: ['海风吹乱了头发', '我自己写的', PHRASE_SETS.sea[0]] });
    expect(setRefinedScene(app, 'blob:a', '👤 人物', '🐕 狗狗', () => {})).toBe(true);
    expect(m().texts[0]).toBe('海风吹乱了头发');
  });

  it("never touches the user's caption", () => {
    const { app, m } = fakeApp({
      userCaps: { 1: true },
      capSrc: ['', 'user', ''],
      userCapTexts: ['', '我自己写的', ''],
    });
    expect(setRefinedScene(app, 'blob:b', '👤 人物', '🍜 美食', () => {})).toBe(true);
    // Only the caption is protected: the scene is still written.
    expect(m().photoScenes[1]).toBe('🍜 美食');
    expect(m().texts[1]).toBe('我自己写的');
  });

  it('leaves a photo whose scene changed meanwhile, and photos it cannot find', () => {
    const { app, changed, m } = fakeApp();
    const before = m();
    const saveSoon = vi.fn();
    // the vision model re-tagged it while the recogniser had it
    expect(setRefinedScene(app, 'blob:c', '👤 人物', '📷 日常', saveSoon)).toBe(false);
    expect(setRefinedScene(app, 'blob:gone', '👤 人物', '📷 日常', saveSoon)).toBe(false);
    expect(m()).toEqual(before);
    // Both refusals return before the album is patched: blob:c holds the sea scene, not the person
    // scene given, and blob:gone matches no photo.
    expect(app.album.unsaved()).toEqual([]);
    expect(saveSoon).not.toHaveBeenCalled();
    expect(changed).toEqual([]);
  });
});
