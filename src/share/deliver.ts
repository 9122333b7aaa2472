// Handing a finished file to the person outside the phone shell: the
// platform's share sheet when it takes files, else a plain download.

/**
 * Shares the bytes as a named file with a text. False when the platform
 * cannot share files, or the share failed or was cancelled.
 */
export async function shareFileWeb(blob: Blob, name: string, mime: string, text: string): Promise<boolean> {
  try {
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    const file = new File([blob], name, { type: mime });
    const data: ShareData = { files: [file], text };
    if (!nav.canShare(data)) return false;
    await nav.share(data);
    return true;
  } catch (e) {
    console.warn('[share] system share did not complete', e);
    return false;
  }
}

/** Saves the bytes as a download under `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // the download has taken its copy once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export function errMsg(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}
