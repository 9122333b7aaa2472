export const CHAT_PATH: string;
export const VERDICT_PROMPT: string;
export const CAPTION_PROMPT: string;
export const AVOID_LEAD: string;
export const MODELS: string[];
export const VERDICT_FENCED: string;
export const DESC_ONLY: string;
export const CAPTION_MESSY: string;
export const CAPTION_CLEAN: string;
export const MODEL_ERROR: { status: number; error: { code: string; message: string } };
export const HANG: { hang: true };

/**
 * Fields after `problems` are optional because the checks can stop early: a body that is not JSON
 * leaves just `auth`, and `answered` stays unset when a check failed.
 */
export interface FakeRequest {
  n: number;
  at: number;
  kind: 'verdict' | 'caption' | 'unknown';
  problems: string[];
  auth?: string;
  body?: unknown;
  model?: string;
  temperature?: number;
  max_tokens?: number;
  prompt?: string;
  avoid?: string[];
  image?: { w: number; h: number };
  imageBytes?: number;
  answered?: string;
}

export type FakeReply =
  | string
  | { text: string; delay?: number }
  | { status?: number; error: { code?: string; message?: string }; delay?: number }
  | { hang: true; delay?: number }
  | { status?: number; raw: string; delay?: number };

export interface FakeLlm {
  port: number;
  origin: string;
  base: string;
  key: string;
  requests: FakeRequest[];
  problems: string[];
  served: string[];
  rejectModels: Set<string>;
  reply: (req: FakeRequest) => FakeReply | Promise<FakeReply>;
  waitFor(n: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

export function jpegSize(buf: Buffer): { w: number; h: number } | null;
export function startFakeLlm(opts?: {
  port?: number;
  key?: string;
  rejectModels?: string[];
  reply?: FakeLlm['reply'];
}): Promise<FakeLlm>;
