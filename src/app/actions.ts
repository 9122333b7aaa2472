// Calls that cross between features without importing each other (the viewer
// opens the editor and the editor the viewer; the timeline's empty state starts
// an import). Each feature fills in its own slots when its module loads;
// callers check that a slot is filled before calling it.

export interface ViewerOpts {
  /** Opened from the turned (landscape) reel: show the photo turned with it. */
  fromReel?: boolean;
}

export const actions: {
  /** Read the album and build memories in one go (empty timeline's button). */
  quickGenerate?: () => Promise<void>;
  /** Build the pending photos into memories ("✨ 生成时间轴相册"). */
  generate?: () => Promise<void>;
  openViewer?: (memId: number | string, idx: number, opts?: ViewerOpts) => void;
  openPhotoEdit?: (memId: number | string, idx: number) => void;
  /** Re-render the timeline keeping the scroll offset. */
  rerenderKeepPos?: () => void;
  /** Start the background vision-model run over `pending` (no-op without a key). */
  refinePendingLLM?: () => Promise<void>;
  /** Resolves when no vision-model run over `pending` is going on. */
  waitForLLM?: () => Promise<void>;
  /** Whether the vision model is configured (a key is set). */
  aiReady?: () => boolean;
} = {};
