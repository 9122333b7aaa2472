// How a failed save is told: worded only when a save fails, so it loads then.

export type FailKind = 'quota' | 'version' | 'closed' | 'data' | 'other' | 'photo';

export function failKind(e: unknown): FailKind {
  const name = (e as { name?: string } | null)?.name || '';
  const msg = String((e as { message?: string } | null)?.message || e || '');
  if (name === 'PhotoReadError') return 'photo';
  if (name === 'QuotaExceededError' || /quota/i.test(msg)) return 'quota';
  if (name === 'VersionError') return 'version';
  if (name === 'InvalidStateError' || /closing|closed/i.test(msg)) return 'closed';
  if (name === 'DataCloneError' || name === 'DataError') return 'data';
  return 'other';
}

/** Short reason for the toast and the banner. */
export function failReason(e: unknown): string {
  switch (failKind(e)) {
    case 'quota':
      return '手机存储空间已满';
    case 'version':
      return '相册已在别的页面升级';
    case 'closed':
      return '数据库连接被关闭';
    case 'data':
      return '有一段时光的数据写不进数据库';
    default: {
      const m = (e as { message?: string } | null)?.message || (e as { name?: string } | null)?.name;
      return m ? `数据库出错（${String(m).slice(0, 60)}）` : '数据库出错';
    }
  }
}

/** The toast after a failed save: one line on a phone (the banner gives the whole reason). */
export function failToast(e: unknown): string {
  switch (failKind(e)) {
    case 'photo':
      return '⚠️ 有照片读不出来，这次改动没保存，稍后会自动重试';
    case 'quota':
      return '⚠️ 手机存储空间已满，改动还没保存';
    case 'version':
      return '⚠️ 相册已在别的页面升级，改动没保存';
    case 'data':
      return '⚠️ 没保存成功：写不进数据库，稍后会自动重试';
    case 'closed':
      return `⚠️ 没保存成功：${failReason(e)}，稍后会自动重试`;
    default:
      return '⚠️ 没保存成功：数据库出错，稍后会自动重试';
  }
}

/** The banner that stays while changes are not saved. */
export function failBanner(e: unknown): string {
  switch (failKind(e)) {
    case 'photo':
      return '⚠️ 有照片读不出来，最近的改动还没保存，正在自动重试。关闭页面前，建议先点「💾 备份数据」导出一份。';
    case 'quota':
      return '⚠️ 手机存储空间已满，最近的改动还没存进本机。请清理一下手机空间，或先点「💾 备份数据」导出一份；空间够了会自动补存。';
    case 'version':
      return '⚠️ 相册已在另一个页面升级，这个页面存不了改动。请先点「💾 备份数据」导出，再刷新本页。';
    default:
      return `⚠️ 最近的改动还没保存（${failReason(e)}），正在自动重试。关闭页面前，建议先点「💾 备份数据」导出一份。`;
  }
}
