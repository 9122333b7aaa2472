import { expect, test } from '@playwright/test';
import { openHarness } from './harness';

// The promise layer under the album store and the key store, against Chromium's
// real IndexedDB: a body awaits only its own requests, the call completes only
// once the transaction has committed, and a body that fails or outlives its
// transaction never leaves half its work behind unnoticed.

test('a transaction: chained requests commit together, a failing body keeps nothing, an unrelated wait is an error', async ({
  page,
}) => {
  await openHarness(page);
  const out = await page.evaluate(async () => {
    const idb: typeof import('../src/app/idb') = await import('/src/app/idb.ts' as string);
    const db = await idb.openDatabase('idb-test', 1, {
      upgrade: (d) => {
        d.createObjectStore('a');
        d.createObjectStore('b');
      },
    });
    const read = (key: string) =>
      idb.inTx(db, ['a', 'b'], 'readonly', async (t) => [
        await t.req(t.store('a').get(key)),
        await t.req(t.store('b').get(key)),
      ]);

    // each step reads what the one before wrote, in the same transaction
    let committedFirst = false;
    const chained = await idb.inTx(db, ['a', 'b'], 'readwrite', async (t) => {
      t.tx.addEventListener('complete', () => {
        committedFirst = true;
      });
      t.store('a').put(1, 'k');
      const one = (await t.req(t.store('a').get('k'))) as number;
      t.store('b').put(one + 1, 'k');
      const two = (await t.req(t.store('b').get('k'))) as number;
      return one + two;
    });
    const afterChain = await read('k');

    // a body that throws part way: both stores as they were
    let thrown = '';
    try {
      await idb.inTx(db, ['a', 'b'], 'readwrite', async (t) => {
        t.store('a').put(10, 'k');
        await t.req(t.store('a').get('k'));
        t.store('b').put(20, 'k');
        throw new Error('stop here');
      });
    } catch (e) {
      thrown = (e as Error).message;
    }
    const afterThrow = await read('k');

    // a request that fails (adding a key that is there) fails the call and keeps nothing
    let failedReq = '';
    try {
      await idb.inTx(db, ['a', 'b'], 'readwrite', (t) => {
        t.store('b').put(30, 'k');
        return t.req(t.store('a').add(31, 'k'));
      });
    } catch (e) {
      failedReq = (e as DOMException).name;
    }
    const afterFailedReq = await read('k');

    // waiting for something else inside: the call is an error, the late write is not there
    let late = '';
    try {
      await idb.inTx(db, ['a'], 'readwrite', async (t) => {
        t.store('a').put(40, 'early');
        await new Promise((r) => setTimeout(r, 50));
        t.store('a').put(41, 'late');
      });
    } catch (e) {
      late = (e as Error).message;
    }
    const afterLate = await idb.inTx(db, 'a', 'readonly', async (t) => [
      await t.req(t.store('a').get('early')),
      await t.req(t.store('a').get('late')),
    ]);

    // a store that does not exist: refused at once, before any work
    let missing = '';
    let ran = false;
    try {
      void idb.inTx(db, 'nope', 'readonly', () => {
        ran = true;
      });
    } catch (e) {
      missing = (e as DOMException).name;
    }
    db.close();
    return {
      chained,
      committedFirst,
      afterChain,
      thrown,
      afterThrow,
      failedReq,
      afterFailedReq,
      late,
      afterLate,
      missing,
      ran,
    };
  });
  expect(out.chained).toBe(3);
  expect(out.committedFirst).toBe(true);
  expect(out.afterChain).toEqual([1, 2]);
  expect(out.thrown).toBe('stop here');
  expect(out.afterThrow).toEqual([1, 2]);
  expect(out.failedReq).toBe('ConstraintError');
  expect(out.afterFailedReq).toEqual([1, 2]);
  expect(out.late).toContain('transaction ended before its work was done');
  expect(out.afterLate).toEqual([40, undefined]);
  expect(out.missing).toBe('NotFoundError');
  expect(out.ran).toBe(false);
});
