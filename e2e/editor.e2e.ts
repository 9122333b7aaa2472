/*
 * Checks what each edit of a single photo does to the whole memory around it. A test seeds an
 * album, opens the editor from a card's caption, makes a change and compares the page with the
 * stored record. A record keeps its photo data in parallel arrays and in maps keyed by photo
 * index, so much of the checking is whether these still line up after a save, a delete or a
 * replacement. Tests that expect a confirm register their dialog handler before the click that
 * raises it, because Playwright dismisses a dialog nobody listens for.
 */
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { PERSON_PHRASES } from '../src/scene/phrasesPerson';
import { PET_PHRASES } from '../src/scene/phrasesPet';
import { SCENE_PHRASES } from '../src/scene/phrasesScene';
import { cst, patchRecord, type RecordPatch, type SeedMemory, seedAlbum } from './seed';

/** Every caption of the built-in library. */
const LIBRARY = new Set([PERSON_PHRASES, PET_PHRASES, SCENE_PHRASES].flatMap((t) => Object.values(t).flat()));

// The editor through the app's own page: cards open it, its buttons change the
// album, and what changed is read back from the stored records in IndexedDB.

type Rec = Record<string, unknown> & {
  id: number;
  /**
   * Follows the earliest photo that has a time: deletes, replacements and shifts in these tests
   * all leave it there, and a photo time of 0 is passed over.
   */
  ts: number;
  /**
   * Entry i is the photo store key for photo i. The number inside a key is not its position: after
   * the middle of three photos is deleted, 5300_2 sits at index 1.
   */
  photoKeys: string[];
  /**
   * Zero stands for a photo without a time; the editor then shows the memory's ts.
   */
  photoTs: number[];
  texts: string[];
  photoSigs: string[];
  /**
   * Becomes an empty string for a photo whose picture was replaced.
   */
  photoHashes: string[];
  /**
   * Keyed by photo index and sparse: a photo without an entry is shown as a polaroid. Deleting a
   * photo has to shift the keys behind it.
   */
  frames?: Record<string, string>;
  /**
   * Marks by index the captions the user wrote, and is absent when there are none.
   */
  userCaps?: Record<string, boolean>;
  /**
   * Parallel to texts, with "user" for a caption the user wrote and an empty string otherwise.
   */
  capSrc?: string[];
  /**
   * Keeps the wording of the user's captions, so ownership can still be told when the index marks
   * are lost.
   */
  userCapTexts?: string[];
};

/** The stored record of memory `id` (null when gone) and the keys of the photo store. */
async function stored(
  page: Page,
  id: number,
): Promise<{ rec: Rec | null; keys: string[]; sizes: Record<string, number> }> {
  // The function runs inside the page and cannot see variables of the test, so the id is handed
  // over as an argument.
  return page.evaluate(async (id) => {
    // Opening without a version number takes the database at whatever version it has, so no
    // upgrade of the app's stores is started.
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('tidepage');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // Each read has its own transaction, so the results are not one snapshot: a save by the app
    // can fall between the record and its photos. Tests that wait for a change therefore poll.
    const read = <T>(store: string, fn: (s: IDBObjectStore) => IDBRequest) =>
      new Promise<T>((res, rej) => {
        const r = fn(db.transaction(store, 'readonly').objectStore(store));
        r.onsuccess = () => res(r.result as T);
        r.onerror = () => rej(r.error);
      });
    const rec = (await read<Rec | undefined>('memories', (s) => s.get(id))) || null;
    // Lists the keys of the whole store, not just those of this memory, so leftover bytes show up
    // here even when no record names them.
    const keys = (await read<IDBValidKey[]>('photos', (s) => s.getAllKeys())).map(String);
    const sizes: Record<string, number> = {};
    for (const k of rec?.photoKeys || []) {
      const b = await read<Blob | undefined>('photos', (s) => s.get(k));
      // A key without bytes gives -1, which keeps a missing photo apart from an empty one with
      // size 0.
      sizes[k] = b ? b.size : -1;
    }
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
    return { rec, keys, sizes };
  }, id);
}

/** Rewrites a stored record (a lost mark, a map the seed cannot write), then reloads the app. */
async function patchAndReload(page: Page, id: number, patch: RecordPatch): Promise<void> {
  // The patch has to be stored before the reload, because the start-up is what reads and heals the
  // record.
  await patchRecord(page, id, patch);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
}

async function openEditor(page: Page, mid: number, idx: number): Promise<void> {
  // Switches tabs only when the timeline is not showing, so the helper also works right after an
  // earlier edit. count() answers at once without waiting.
  if (!(await page.locator('#pg3.show').count())) await page.locator('#tabBar .tab').nth(1).click();
  // The index is the photo's place in its memory, which can differ from its place on the screen.
  await page.locator(`.pc[data-mid="${mid}"][data-idx="${idx}"] .pc-cap`).click();
  await expect(page.locator('#peMask.show')).toBeVisible();
}

/** Answers every confirm with `answer` and keeps the questions asked. */
function answerDialogs(page: Page, answer: boolean): string[] {
  // The array is returned while still empty and fills as dialogs appear, so a test can hold on to
  // it and look after each step.
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    void (answer ? d.accept() : d.dismiss());
  });
  return asked;
}

const SEA = '🌊 海边';

test.describe('captions', () => {
  // The second photo is set up for the healing test: a caption about a dog on a photo whose scene
  // is the seaside. The third has no scene.
  const ALBUM: SeedMemory[] = [
    {
      id: 5100,
      ts: cst(2026, 3, 5, 10),
      photos: [
        { w: 800, h: 600, ts: cst(2026, 3, 7, 9, 5), text: '海风很轻。', scene: SEA },
        { w: 600, h: 800, ts: cst(2026, 3, 6, 10), text: '小狗在海边奔跑', scene: SEA },
        { w: 700, h: 700, ts: cst(2026, 3, 5, 10), text: '晚霞真好看。', scene: '' },
      ],
    },
  ];

  test('an emptied caption keeps the old one and sets no mark', async ({ page }) => {
    await seedAlbum(page, ALBUM);
    await openEditor(page, 5100, 0);
    await expect(page.locator('#peHead')).toHaveText(`3月7日 09:05 · ${SEA}`);
    await expect(page.locator('#peCap')).toHaveValue('海风很轻。');
    // Ordinary spaces count as an emptied caption, and the save goes through without touching it.
    // Zero-width blanks are treated differently: the refused edits below get a message for them.
    await page.locator('#peCap').fill('   ');
    await page.locator('#peSave').click();
    await expect(page.locator('#peMask.show')).toHaveCount(0);
    await expect(page.locator('#toast')).toHaveText('已保存 ✅');
    await expect(page.locator('.pc[data-mid="5100"][data-idx="0"] .pc-cap')).toHaveText('海风很轻。');
    // A later save that does change something shows what the first one left behind.
    await openEditor(page, 5100, 2);
    await page.locator('#peCap').fill('换一句');
    await page.locator('#peSave').click();
    await expect.poll(async () => (await stored(page, 5100)).rec?.texts[2]).toBe('换一句');
    const { rec } = await stored(page, 5100);
    expect(rec?.texts[0]).toBe('海风很轻。');
    // The marks name photo 2 alone. Had the blank save marked photo 0, its index would appear here
    // as well.
    expect(rec?.userCaps).toEqual({ 2: true });
    expect(rec?.capSrc).toEqual(['', '', 'user']);
    expect(rec?.userCapTexts).toEqual(['', '', '换一句']);
  });

  test('a changed caption gets all three marks and stays the user’s after its index mark is lost', async ({
    page,
  }) => {
    await seedAlbum(page, ALBUM);
    await openEditor(page, 5100, 0);
    // The blanks around the text are there to be trimmed. The wording names a cat on a seaside
    // photo, so the start-up healing would replace it unless it is recognised as the user's.
    await page.locator('#peCap').fill('  小猫在窗台打盹  ');
    await page.locator('#peSave').click();
    await expect(page.locator('.pc[data-mid="5100"][data-idx="0"] .pc-cap')).toHaveText('小猫在窗台打盹');
    await expect.poll(async () => (await stored(page, 5100)).rec?.texts[0]).toBe('小猫在窗台打盹');
    const { rec } = await stored(page, 5100);
    expect(rec?.userCaps).toEqual({ 0: true });
    expect(rec?.capSrc).toEqual(['user', '', '']);
    expect(rec?.userCapTexts).toEqual(['小猫在窗台打盹', '', '']);

    // The start-up healing replaces animal captions on photos without animals, but never
    // the user's: with the index mark gone, and then capSrc too, the text snapshot still says so.
    await patchAndReload(page, 5100, { drop: ['userCaps'] });
    let after = (await stored(page, 5100)).rec!;
    expect(after.texts[0]).toBe('小猫在窗台打盹');
    // the photo the user never touched was healed in the same start
    expect(after.texts[1]).not.toBe('小狗在海边奔跑');
    await patchAndReload(page, 5100, { drop: ['userCaps'], set: { capSrc: ['user'] } });
    after = (await stored(page, 5100)).rec!;
    expect(after.texts[0]).toBe('小猫在窗台打盹');
    // The editor is checked as well as the record, so the kept caption is also what the user would
    // go on editing.
    await openEditor(page, 5100, 0);
    await expect(page.locator('#peCap')).toHaveValue('小猫在窗台打盹');
  });
});

test.describe('capture time', () => {
  // The time field shows no seconds, so a save that simply took over the field's value would lose
  // these 45.
  const T0 = cst(2026, 5, 4, 14, 5) + 45_000; // 14:05:45

  test('a field left at 14:05 asks nothing and keeps 14:05:45; 14:06 sets exactly 14:06:00', async ({
    page,
  }) => {
    const asked = answerDialogs(page, false);
    await seedAlbum(page, [
      {
        id: 5200,
        ts: cst(2026, 5, 3, 9),
        photos: [
          { w: 800, h: 600, ts: T0, text: '午后' },
          { w: 800, h: 600, ts: cst(2026, 5, 3, 9), text: '清晨' },
        ],
      },
    ]);
    await openEditor(page, 5200, 0);
    await expect(page.locator('#peTime')).toHaveValue('2026-05-04T14:05');
    // Saved with the field untouched: 14:05 still matches the stored minute, so this is no change
    // of time and raises no question.
    await page.locator('#peSave').click();
    await expect(page.locator('#toast')).toHaveText('已保存 ✅');
    expect(asked).toEqual([]);
    expect((await stored(page, 5200)).rec?.photoTs).toEqual([T0, cst(2026, 5, 3, 9)]);

    await openEditor(page, 5200, 0);
    // One minute up in the field moves the photo by just 15 seconds, from 14:05:45 to 14:06:00.
    // The question still comes, with the shift rounded to 0 days.
    await page.locator('#peTime').fill('2026-05-04T14:06');
    await page.locator('#peSave').click();
    await expect(page.locator('#toast')).toHaveText('已保存，拍摄时间已更新 ✅');
    expect(asked).toEqual([
      '这段时光还有 1 张照片。\n要把它们也一起向前/向后移动 0 天吗？\n（保留各张之间的时间差）',
    ]);
    // answered no: only this photo moved
    await expect
      .poll(async () => (await stored(page, 5200)).rec?.photoTs)
      .toEqual([cst(2026, 5, 4, 14, 6), cst(2026, 5, 3, 9)]);
  });

  test('moving one of four photos by 2.6 days asks about 3 photos and 3 days and moves them all', async ({
    page,
  }) => {
    const asked = answerDialogs(page, true);
    // Newest first, with a photo without a time in third place to see how a shift of the whole
    // memory treats it.
    const t = [cst(2026, 3, 10, 10), cst(2026, 3, 9, 10), 0, cst(2026, 3, 5, 10)];
    await seedAlbum(page, [
      {
        id: 5201,
        ts: t[3],
        photos: t.map((ts, i) => ({ w: 800, h: 600, ts, text: `第${i + 1}张` })),
      },
    ]);
    // From 9 March 10:00 this leads to 12 March 00:24, the value typed below. The question rounds
    // 2.6 to 3 days.
    const delta = 2.6 * 86_400_000; // 2 days 14:24
    await openEditor(page, 5201, 1);
    await expect(page.locator('#peTime')).toHaveValue('2026-03-09T10:00');
    await page.locator('#peTime').fill('2026-03-12T00:24');
    await page.locator('#peSave').click();
    await expect(page.locator('#toast')).toHaveText('已保存，拍摄时间已更新 ✅');
    expect(asked).toEqual([
      '这段时光还有 3 张照片。\n要把它们也一起向前/向后移动 3 天吗？\n（保留各张之间的时间差）',
    ]);
    // The photos move by the exact difference and not by the rounded 3 days. The zero stays zero,
    // although that photo is counted among the 3 in the question.
    await expect
      .poll(async () => (await stored(page, 5201)).rec?.photoTs)
      .toEqual([t[0] + delta, t[1] + delta, 0, t[3] + delta]);
    // The memory's time is the earliest real one, 5 March 10:00 plus the shift, which is 8 March
    // 00:24; the zero does not count as earliest.
    expect((await stored(page, 5201)).rec?.ts).toBe(t[3] + delta);
    // the photo without a time shows the memory's new time
    await openEditor(page, 5201, 2);
    await expect(page.locator('#peTime')).toHaveValue('2026-03-08T00:24');
  });
});

test.describe('refused edits', () => {
  test('an impossible date or a caption too long or of blanks only is refused with a message, nothing saved', async ({
    page,
  }) => {
    const T = cst(2024, 3, 7, 9, 5);
    await seedAlbum(page, [{ id: 5300, ts: T, photos: [{ w: 800, h: 600, ts: T, text: '海风很轻' }] }]);
    await openEditor(page, 5300, 0);
    const before = (await stored(page, 5300)).rec;
    // Each row spoils one field, and an empty string means that field is left alone. The long
    // caption has 201 characters, one more than the limit in its message.
    for (const [time, cap, msg] of [
      ['0001-01-01T00:00', '', '拍摄时间要在 1900 年到今天之间'],
      ['2100-01-01T00:00', '', '拍摄时间要在 1900 年到今天之间'],
      ['', '海'.repeat(201), '配文最多 200 个字'],
      ['', '\u200b\u200b', '配文不能只有空白，请写几个字'],
    ] as const) {
      if (time) await page.locator('#peTime').fill(time);
      if (cap) await page.locator('#peCap').fill(cap);
      await page.locator('#peSave').click();
      await expect(page.locator('#toast')).toHaveText(msg);
      // the editor stays open with what the user typed, so it can be mended
      await expect(page.locator('#peMask.show')).toBeVisible();
      // Puts both fields back, so the next row is refused for its own bad value and not for what
      // this one left behind.
      await page.locator('#peTime').fill('2024-03-07T09:05');
      await page.locator('#peCap').fill('海风很轻');
    }
    const after = (await stored(page, 5300)).rec;
    expect(after?.photoTs).toEqual(before?.photoTs);
    expect(after?.texts).toEqual(['海风很轻']);
    // A refused caption must not leave a user mark either; the map is not even created.
    expect(after?.userCaps).toBeUndefined();
  });
});

test.describe('delete', () => {
  test('deleting photo 1 of three re-keys frames and user marks; its bytes are gone after a restart', async ({
    page,
  }) => {
    const asked = answerDialogs(page, true);
    // No reload here, because the patch that follows reloads the app once for both changes.
    await seedAlbum(
      page,
      [
        {
          id: 5300,
          ts: cst(2026, 4, 1),
          photos: [
            { w: 800, h: 600, ts: cst(2026, 4, 3), text: '甲', frame: 'circle' },
            { w: 800, h: 600, ts: cst(2026, 4, 2), text: '乙' },
            { w: 800, h: 600, ts: cst(2026, 4, 1), text: '丙', frame: 'arch' },
          ],
        },
      ],
      { reload: false },
    );
    // Marks the third photo's caption as the user's, so the delete has a mark behind the gap to
    // move.
    await patchAndReload(page, 5300, { set: { userCaps: { 2: true } } });
    await openEditor(page, 5300, 1);
    await page.locator('#peDel').click();
    expect(asked).toEqual(['删除这张照片？']);
    await expect(page.locator('#toast')).toHaveText('已删除这张照片 🗑');
    await expect(page.locator('.pc[data-mid="5300"]')).toHaveCount(2);
    // The keys left are not renumbered, so no photo bytes need to be moved to other keys.
    await expect.poll(async () => (await stored(page, 5300)).rec?.photoKeys).toEqual(['5300_0', '5300_2']);
    const { rec } = await stored(page, 5300);
    // The arch was on index 2 and must move to 1 with its photo; the circle lies before the gap
    // and keeps index 0.
    expect(rec?.frames).toEqual({ 0: 'circle', 1: 'arch' });
    expect(rec?.userCaps).toEqual({ 1: true });
    expect(rec?.texts).toEqual(['甲', '丙']);
    expect(rec?.photoTs).toEqual([cst(2026, 4, 3), cst(2026, 4, 1)]);
    // The earliest photo is still there, so the memory's time does not change.
    expect(rec?.ts).toBe(cst(2026, 4, 1));

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    // The photo store is checked after the restart, so the test does not demand that the bytes
    // vanish at the moment of the delete.
    await expect.poll(async () => (await stored(page, 5300)).keys.sort()).toEqual(['5300_0', '5300_2']);
    await page.locator('#tabBar .tab').nth(1).click();
    await expect(page.locator('.pc[data-mid="5300"] .pc-cap')).toHaveText(['甲', '丙']);
  });

  test('the last photo asks its own question; no keeps it, yes removes the memory', async ({ page }) => {
    // answerDialogs fixes its answer when it is set up; this test needs no first and yes later, so
    // the handler reads a variable.
    let answer = false;
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    // The second memory is there to show that removing the first leaves its neighbour alone.
    await seedAlbum(page, [
      { id: 5301, ts: cst(2026, 4, 9), photos: [{ w: 800, h: 600, ts: cst(2026, 4, 9), text: '唯一' }] },
      { id: 5302, ts: cst(2026, 4, 1), photos: [{ w: 800, h: 600, ts: cst(2026, 4, 1), text: '另一段' }] },
    ]);
    await openEditor(page, 5301, 0);
    await page.locator('#peDel').click();
    expect(asked).toEqual(['这是本组最后一张照片，删除将移除整段时光？']);
    // After a no the editor stays open, which is why the delete button can be clicked again
    // without reopening it.
    await expect(page.locator('#peMask.show')).toBeVisible();
    expect((await stored(page, 5301)).rec).not.toBeNull();
    answer = true;
    await page.locator('#peDel').click();
    await expect(page.locator('#toast')).toHaveText('已删除该段时光');
    await expect(page.locator('#peMask.show')).toHaveCount(0);
    await expect.poll(async () => (await stored(page, 5301)).rec).toBeNull();
    await expect(page.locator('.pc[data-mid="5301"]')).toHaveCount(0);
    await expect(page.locator('.pc[data-mid="5302"]')).toHaveCount(1);
  });
});

test.describe('replace', () => {
  // The photo to be replaced is the earliest, so the memory's ts hangs on it and has to be worked
  // out anew.
  const ALBUM: SeedMemory[] = [
    {
      id: 5400,
      ts: cst(2026, 3, 1, 8),
      photos: [
        { w: 800, h: 600, ts: cst(2026, 3, 9, 8), text: '新' },
        { w: 600, h: 800, ts: cst(2026, 3, 1, 8), text: '旧', frame: 'circle' },
      ],
    },
  ];

  /** A JPEG of `w` × `h` drawn in the page, written to disk with the given file time. */
  async function photoFile(
    page: Page,
    w: number,
    h: number,
    mtimeMs: number,
  ): Promise<{ path: string; size: number }> {
    // A JPEG encoded from a canvas carries no capture time, which leaves the file's own time as
    // the date the app can find.
    const b64 = await page.evaluate(
      async ({ w, h }) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = '#d33';
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#ff0';
        g.fillRect(w / 4, h / 4, w / 2, h / 2);
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        // Building the string byte by byte avoids passing a large array as call arguments, which
        // can exceed the engine's limit.
        for (const x of bytes) s += String.fromCharCode(x);
        return btoa(s);
      },
      { w, h },
    );
    // Each call gets a new directory, so files with the same name from parallel tests cannot
    // collide.
    const path = join(mkdtempSync(join(tmpdir(), 'tv-rep-')), 'new.jpg');
    const buf = Buffer.from(b64, 'base64');
    writeFileSync(path, buf);
    // Sets the modification time, which the app takes over as the photo's time; without it the
    // file would be dated when the test ran.
    utimesSync(path, new Date(mtimeMs), new Date(mtimeMs));
    return { path, size: buf.length };
  }

  test('new bytes under a fresh key survive a reload; the old photo does not come back', async ({ page }) => {
    await seedAlbum(page, ALBUM);
    const fileTime = cst(2026, 3, 20, 18, 30);
    const file = await photoFile(page, 320, 200, fileTime);
    await openEditor(page, 5400, 1);
    // Setting the files on the input directly avoids the system file dialog.
    await page.locator('#replaceInput').setInputFiles(file.path);
    await expect(page.locator('#toast')).toHaveText('已更换照片 🔄', { timeout: 40_000 });
    // the editor stays on the new photo
    await expect(page.locator('#peMask.show')).toBeVisible();
    await expect(page.locator('#peTime')).toHaveValue('2026-03-20T18:30');

    // The new key has a 13-digit number between memory id and index, so it cannot equal the old
    // 5400_1 and the two pictures never share a key.
    await expect.poll(async () => (await stored(page, 5400)).rec?.photoKeys[1]).toMatch(/^5400_\d{13}_1$/);
    const { rec, sizes } = await stored(page, 5400);
    const key = rec!.photoKeys[1];
    // Polled separately, so the test does not assume that the bytes are in place as soon as the
    // record names their key.
    await expect.poll(async () => (await stored(page, 5400)).sizes[key]).toBeGreaterThan(0);
    expect(sizes['5400_0']).toBeGreaterThan(0);
    expect(rec!.photoTs).toEqual([cst(2026, 3, 9, 8), fileTime]);
    // the earliest photo was replaced by a newer one: ts moves to the next earliest
    expect(rec!.ts).toBe(cst(2026, 3, 9, 8));
    // The signature is made anew for the new picture, while the hash is left empty.
    expect(rec!.photoSigs[1]).toHaveLength(344);
    expect(rec!.photoHashes[1]).toBe('');
    // the new photo gets a caption of the library for what it shows; the frame stays
    expect(rec!.texts[0]).toBe('新');
    // Which caption is chosen is not fixed, so the test asks just that it comes from the library.
    expect(LIBRARY.has(rec!.texts[1])).toBe(true);
    expect(rec!.frames).toEqual({ 1: 'circle' });

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    // Once the app has restarted, the bytes under the old key 5400_1 must be gone and the
    // untouched photo's kept.
    await expect.poll(async () => (await stored(page, 5400)).keys.sort()).toEqual(['5400_0', key].sort());
    await page.locator('#tabBar .tab').nth(1).click();
    // the timeline orders by photo time: the replaced photo (3月20日) now comes first
    const img = page.locator('.pc[data-mid="5400"][data-idx="1"] .pc-img');
    await img.scrollIntoViewIfNeeded();
    // naturalWidth stays 0 until the image has loaded, hence the poll. The old picture was
    // 600x800, so the size tells the two apart.
    await expect
      .poll(() => img.evaluate((e: HTMLImageElement) => `${e.naturalWidth}x${e.naturalHeight}`))
      .toBe('320x200');
    // Still index 1: the timeline shows the photo first, but its place in the record has not
    // moved.
    await openEditor(page, 5400, 1);
    await expect(page.locator('#peTime')).toHaveValue('2026-03-20T18:30');
  });

  test('a file that is no picture changes nothing', async ({ page }) => {
    await seedAlbum(page, ALBUM);
    const path = join(mkdtempSync(join(tmpdir(), 'tv-rep-')), 'broken.jpg');
    writeFileSync(path, 'this is not a photo');
    await openEditor(page, 5400, 0);
    const before = (await stored(page, 5400)).rec;
    await page.locator('#replaceInput').setInputFiles(path);
    await expect(page.locator('#toast')).toHaveText('照片读取失败');
    await expect(page.locator('#peMask.show')).toBeVisible();
    // Nothing happening cannot be polled for, so a fixed pause gives a late write the time to show
    // up.
    await page.waitForTimeout(300);
    // Compares the whole record, so a changed key, time, signature or mark would fail as well.
    expect((await stored(page, 5400)).rec).toEqual(before);
  });
});

test.describe('switching and frames', () => {
  // Only the last photo has a stored frame, so the first two show the default and the frame
  // buttons must change when the editor switches.
  const ALBUM: SeedMemory[] = [
    {
      id: 5500,
      ts: cst(2026, 2, 1, 10),
      photos: [
        { w: 800, h: 600, ts: cst(2026, 2, 3, 10), text: '第一张', scene: SEA },
        { w: 600, h: 800, ts: cst(2026, 2, 2, 10), text: '第二张' },
        { w: 900, h: 500, ts: cst(2026, 2, 1, 10), text: '第三张', frame: 'arch' },
      ],
    },
  ];

  test('‹ on the first photo shows the last; the fields and frame buttons follow the shown photo', async ({
    page,
  }) => {
    await seedAlbum(page, ALBUM);
    await openEditor(page, 5500, 0);
    await expect(page.locator('#pePos')).toHaveText('1 / 3');
    await expect(page.locator('#peFrames .chip')).toHaveText(['拍立得', '圆形', '拱门']);
    await expect(page.locator('#peFrames .chip.on')).toHaveText('拍立得');
    // Typed and left unsaved, to see that switching photos drops it instead of carrying it along
    // or saving it.
    await page.locator('#peCap').fill('没保存的字');
    // Stepping back from photo 1 wraps round to 3, and stepping forward from 3 wraps to 1 again.
    await page.locator('#pePrev').click();
    await expect(page.locator('#pePos')).toHaveText('3 / 3');
    // This photo has no scene, so nothing follows the separator. Playwright normalizes whitespace
    // when comparing, so the trailing blank makes no difference.
    await expect(page.locator('#peHead')).toHaveText('2月1日 10:00 · ');
    await expect(page.locator('#peTime')).toHaveValue('2026-02-01T10:00');
    await expect(page.locator('#peCap')).toHaveValue('第三张');
    await expect(page.locator('#peFrames .chip.on')).toHaveText('拱门');
    await page.locator('#peNext').click();
    await expect(page.locator('#pePos')).toHaveText('1 / 3');
    // what was typed and not saved is gone
    await expect(page.locator('#peCap')).toHaveValue('第一张');
    await expect(page.locator('#peMask.show')).toBeVisible();
  });

  test('picking a frame keeps the editor open, stores it and shapes the card', async ({ page }) => {
    await seedAlbum(page, ALBUM);
    await openEditor(page, 5500, 1);
    // A frame takes effect on the click itself: it is stored below without the save button being
    // used.
    await page.locator('#peFrames .chip', { hasText: '圆形' }).click();
    await expect(page.locator('#peFrames .chip.on')).toHaveText('圆形');
    await expect(page.locator('#peMask.show')).toBeVisible();
    await expect.poll(async () => (await stored(page, 5500)).rec?.frames).toEqual({ 1: 'circle', 2: 'arch' });
    await expect(page.locator('.pc[data-mid="5500"][data-idx="1"]')).toHaveAttribute('data-sh', 'circle');
    // "polaroid" is stored as the photo's own choice too
    await page.locator('#peFrames .chip', { hasText: '拍立得' }).click();
    // The entry for photo 1 is overwritten and not removed, although a photo without an entry
    // would look the same.
    await expect
      .poll(async () => (await stored(page, 5500)).rec?.frames)
      .toEqual({ 1: 'polaroid', 2: 'arch' });
    // Closed with the cross and not saved, which is enough since the frame is already stored.
    await page.locator('#peSheet .sh-x').click();
    await expect(page.locator('#peMask.show')).toHaveCount(0);
  });
});
