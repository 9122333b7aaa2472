/*
 * Seals and opens short texts with real WebCrypto keys, without touching the key database or the
 * native store. One group of cases checks what sealing yields, the table checks that a changed
 * name, key or byte makes opening reject, and the last checks that the key itself stays inside
 * WebCrypto.
 */
import { describe, expect, it } from 'vitest';
import { newMasterKey, openText, sealText } from './credentials';

describe('sealed secrets', () => {
  it('round-trips and never holds the text in the clear', async () => {
    const key = await newMasterKey();
    const secret = 'abcd1234.efgh5678';
    const s = await sealText(key, 'ai_key', secret);
    expect(s.iv).toHaveLength(12);
    // This decoding gives one character per byte and leaves ASCII as it is, so the text would be
    // found if it were present.
    const raw = new TextDecoder('latin1').decode(new Uint8Array(s.data));
    expect(raw).not.toContain(secret);
    expect(raw).not.toContain('abcd1234');
    expect(await openText(key, 'ai_key', s)).toBe(secret);
  });

  it('a fresh nonce each time', async () => {
    const key = await newMasterKey();
    const a = await sealText(key, 'n', 'same');
    const b = await sealText(key, 'n', 'same');
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
  });

  it.each([
    [
      'another name',
      async (k: CryptoKey, s: Awaited<ReturnType<typeof sealText>>) => openText(k, 'other', s),
    ],
    [
      'another key',
      async (_k: CryptoKey, s: Awaited<ReturnType<typeof sealText>>) =>
        openText(await newMasterKey(), 'ai_key', s),
    ],
    [
      'a flipped byte',
      async (k: CryptoKey, s: Awaited<ReturnType<typeof sealText>>) => {
        const d = new Uint8Array(s.data.slice(0));
        // Flipping one bit is enough for the AES-GCM tag check to fail. The bytes are copied
        // first, leaving `s` unchanged.
        d[0] ^= 1;
        return openText(k, 'ai_key', { ...s, data: d.buffer });
      },
    ],
  ])('does not open under %s', async (_n, attempt) => {
    const key = await newMasterKey();
    const s = await sealText(key, 'ai_key', 'k');
    await expect(attempt(key, s)).rejects.toThrow();
  });

  it('the master key cannot be exported', async () => {
    const key = await newMasterKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
