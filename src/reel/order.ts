// The play-order setting and its chips on the import page ("播放顺序").

import { getSetting, KEYS, setSetting } from '../app/settings';
import { toast } from '../app/shell';

/** Settings key of the play order ("new" or "old"). */
export const REEL_ORDER_KEY = KEYS.reelOrder;

/** Newest first unless the stored value is exactly "old". */
export function reelOrderNewOf(stored: string | null | undefined): boolean {
  return stored !== 'old';
}

/** Newest first unless the stored order is exactly "old" (also when the store cannot be read). */
export function reelOrderNew(): boolean {
  return reelOrderNewOf(getSetting(REEL_ORDER_KEY));
}

/** Selects the chip of the current order. */
export function markReelOrderChips(): void {
  const cur = reelOrderNew() ? 'new' : 'old';
  document.querySelectorAll<HTMLElement>('#reelOrderChips [data-order]').forEach((c) => {
    c.classList.toggle('on', c.dataset.order === cur);
  });
}

/** Stores the order (a failing store is ignored: it then reads as "new"); takes effect at the next opening. */
export function setReelOrder(v: string): void {
  const order = v === 'old' ? 'old' : 'new';
  setSetting(REEL_ORDER_KEY, order);
  markReelOrderChips();
  toast(order === 'new' ? '播放时光：最新日期在前' : '播放时光：最久远日期在前');
}
