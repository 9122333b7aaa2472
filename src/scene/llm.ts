// The vision-model client: configuration, the two prompts, one chat-completions
// request (through the shell's AlbumScanner.llm when it has it, else a direct
// HTTP request), the one-time switch to the older model name, and turning the
// answers into a scene tag and a clean caption. Every path ends in "nothing"
// instead of failing; the on-device results stay when the model gives nothing.

import { getSecret, setSecret } from '../app/credentials';
import { getPlugin } from '../app/native';
import { blobOf, photoSrc } from '../app/photoUrls';
import { getSetting, KEYS, setSetting } from '../app/settings';
import { withTimeout } from '../app/util';
import { blobToB64 } from '../media/base64';
import {
  decodeBitmap,
  drawnSurface,
  encodeJpeg,
  fitLongSide,
  loadPicture,
  PIC_LOAD_MS,
  releaseSurface,
} from '../media/picture';
import { joinTags, TAG_FRIENDS, TAG_PERSON, tagOf } from './labels';
import { LLM_ANIMAL_EMO, LLM_SCENE } from './llmTables';

// ---- configuration ----

export interface AiCfg {
  key: string;
  model: string;
  base: string;
}

export const AI_DEFAULT: Readonly<AiCfg> = Object.freeze({
  key: '',
  model: 'glm-4.6v-flash',
  base: import.meta.env.VITE_AI_BASE || 'https://open.bigmodel.cn/api/paas/v4/chat/completions',
});
/** The provider's open platform, where users get a key (named in the settings sheet). */
export const AI_PLATFORM: string = import.meta.env.VITE_AI_PLATFORM || 'https://open.bigmodel.cn';
/** Settings key of the stored model and endpoint (never the key). */
export const AI_STORE = KEYS.aiCfg;
/** Older model name the client falls back to once when the provider rejects the configured one. */
export const AI_FALLBACK_MODEL = 'glm-4v-flash';
/** Name of the key in the credential store. */
export const AI_SECRET = 'ai_key';

/** The live configuration; `key` is filled from the credential store by `aiLoadKey`. */
export const aiCfg: AiCfg = { ...AI_DEFAULT };

/**
 * Whether `base` may receive the key: any HTTPS address, or plain HTTP only to
 * this machine (a local test server). Anything else would send the key in the clear.
 */
export function baseAllowed(base: string): boolean {
  try {
    const u = new URL(base);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost');
  } catch {
    return false;
  }
}

/**
 * The configuration from the stored JSON text: defaults overlaid by the stored
 * `model` and `base`. A stored `key` is handed back separately so it can be moved
 * to the credential store.
 */
export function cfgFromStored(raw: string | null): { cfg: AiCfg; legacyKey: string | null } {
  const cfg: AiCfg = { ...AI_DEFAULT };
  let legacyKey: string | null = null;
  if (raw == null) return { cfg, legacyKey };
  try {
    const v = JSON.parse(raw);
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      if (typeof v.model === 'string' && v.model.trim()) cfg.model = v.model.trim();
      if (typeof v.base === 'string' && baseAllowed(v.base.trim())) cfg.base = v.base.trim();
      if ('key' in v) legacyKey = typeof v.key === 'string' ? v.key : '';
    }
  } catch {
    console.warn('[AI] stored configuration unreadable, using defaults');
  }
  return { cfg, legacyKey };
}

let keyLoad: Promise<void> | null = null;
let keyLoaded = false;
let keyTouched = false;
let storedKey = '';

/**
 * Reads the stored model settings and the key from the credential store (once). A key found in the stored
 * settings JSON, from earlier versions, is moved there and removed from the JSON.
 */
export function aiLoadKey(): Promise<void> {
  if (keyLoad) return keyLoad;
  // The stored model and address are read with the key, not when this module loads.
  const { cfg } = cfgFromStored(getSetting(AI_STORE));
  aiCfg.model = cfg.model;
  aiCfg.base = cfg.base;
  keyLoad = (async () => {
    try {
      const { legacyKey } = cfgFromStored(getSetting(AI_STORE));
      let key = await getSecret(AI_SECRET);
      if (legacyKey !== null) {
        const moved = legacyKey.trim();
        if (moved && !key) key = moved;
        // Only drop the plain copy once the credential store holds the key.
        if (!moved || (await setSecret(AI_SECRET, key))) writeCfgJSON();
        else console.warn('[AI] key could not be moved to the credential store yet');
      }
      // A key saved from the sheet while we were reading wins.
      if (!keyTouched) {
        storedKey = key;
        aiCfg.key = key;
      }
    } catch {
      console.warn('[AI] key could not be read');
    } finally {
      keyLoaded = true;
    }
  })();
  return keyLoad;
}

export function aiKeyLoaded(): boolean {
  return keyLoaded;
}

/** Whether a key is configured. */
export function aiReady(): boolean {
  return aiCfg.key.trim() !== '';
}

function writeCfgJSON(): void {
  setSetting(AI_STORE, JSON.stringify({ model: aiCfg.model, base: aiCfg.base }));
}

/** Stores the configuration: model and endpoint in the settings, the key in the credential store. */
export async function aiSaveCfg(): Promise<void> {
  keyTouched = true;
  writeCfgJSON();
  const key = aiCfg.key.trim();
  if (key === storedKey) return;
  if (await setSecret(AI_SECRET, key)) storedKey = key;
}

// ---- prompts ----

export const AI_PROMPT = [
  '你是专业的照片内容标注器。仔细观察这张照片的真实内容，只输出一个 JSON 对象，不要任何解释、不要 markdown 代码块：',
  '{"people":0,"animal":"","scene":"其他","desc":""}',
  '字段规则：',
  'people：画面中真实存在的人的数量，包含远处的人、背影、侧脸、只露出部分身体的人；多人合影按实际人数填，超过 4 人填 4；没有人填 0。',
  'animal：画面中作为拍摄主体的动物名称（例如 狗、猫、鸟、鱼、兔、仓鼠、马、牛、羊、猴、熊猫、鹿、乌龟、昆虫、鹦鹉、企鹅）；没有动物、或动物只是背景杂物，填空字符串。',
  'scene：画面最主要的场景，必须从以下词中选且只能选一个：海边、湖畔、河边、山野、森林、草地、花丛、公园、街道、城市、建筑、夜景、夜间城市、室内、家里、餐厅、咖啡店、商场、车站、机场、车内、雪地、雨天、日落、晴空、桥、楼梯、栈道、海边栈道、田野、景区、其他。',
  'desc：不超过 20 字的客观描述，写清楚画面里在发生什么。',
  '重要：宁可判 0 人，也不要把雕像、铜像、海报、广告牌上的人、人形模特、灯光图案当真人；动物同理，不要把石头、云、树影、玩偶当动物。',
].join('\n');

export const AI_CAP_PROMPT = [
  '你在替照片的主人写旁白（就是照片旁边那一句话）。看清这张照片再写，只输出这一句旁白。',
  '硬要求：',
  '1）只输出旁白本身：不要引号、不要书名号、不要「旁白：」、不要解释、不要编号、不要换行；',
  '2）14~24 个汉字，一句话；',
  '3）必须扣住画面里真实存在的东西写——人物在做什么、动物什么姿态、天色光线、手边的物件、所在的地方，至少写到一个具体细节；',
  '4）写出情绪和关系，像日记里随手记下的一句，有温度但不腻；',
  '5）画面里有人，就用对他/她说话的口吻（你……）；有动物，就写人和它的相处；是风景，就写当时的感受；',
  '6）禁用这些被用烂的词：时光、岁月、静好、治愈、美好、值得、珍惜、记录、瞬间、回忆、温柔岁月、仪式感；',
  '7）不要写「这张照片」「画面中」「这一刻被定格」这类套话；',
  '8）句式要有变化：可以是半句话、一个动作、一句感叹，不要都写成「……的……」。',
].join('\n');

export const AVOID_LEAD = '9）下面这些句子已经用过了，不要写得像它们，也不要重复：';
export const AVOID_MAX = 10;

/** The caption prompt, with the line of sentences to avoid (the last ten) when there are any. */
export function capPrompt(avoid: readonly string[] = []): string {
  const list = avoid.filter((s) => typeof s === 'string' && s !== '').slice(-AVOID_MAX);
  return list.length ? `${AI_CAP_PROMPT}\n${AVOID_LEAD}${list.join(' / ')}` : AI_CAP_PROMPT;
}

// ---- the request ----

export interface LlmAnswer {
  text: string | null;
  err: string;
}

export interface ChatBody {
  model: string;
  temperature: number;
  max_tokens: number;
  messages: {
    role: 'user';
    content: [{ type: 'text'; text: string }, { type: 'image_url'; image_url: { url: string } }];
  }[];
}

export function chatHeaders(key: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: 'Bearer ' + key.trim() };
}

export function chatBody(
  model: string,
  prompt: string,
  imageB64: string,
  temp: number,
  maxTokens: number,
): ChatBody {
  return {
    model,
    temperature: temp,
    max_tokens: maxTokens,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: prompt },
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,' + imageB64 } },
        ],
      },
    ],
  };
}

/** Reply text and error text of a chat-completions answer (already parsed JSON). */
export function readChatAnswer(json: unknown): LlmAnswer {
  const j = json as {
    error?: { message?: unknown; code?: unknown } | string;
    choices?: { message?: { content?: unknown } }[];
  } | null;
  if (!j || typeof j !== 'object') return { text: null, err: 'answer is not an object' };
  if (j.error) {
    const e = j.error;
    const err = typeof e === 'string' ? e : String(e.message || e.code || 'error');
    return { text: null, err };
  }
  const content = Array.isArray(j.choices) ? j.choices[0]?.message?.content : undefined;
  // Some providers hand the content back as a list of parts.
  const text =
    typeof content === 'string'
      ? content
      : Array.isArray(content)
        ? content.map((p) => (p && typeof p.text === 'string' ? p.text : '')).join('')
        : '';
  return text ? { text, err: '' } : { text: null, err: 'empty reply' };
}

/** Removes every copy of the key from a text that may be logged or shown. */
export function redact(text: string, key: string): string {
  const k = key.trim();
  return k.length >= 4 ? text.split(k).join('***') : text;
}

/** A photo asks twice (verdict, caption), so a model that never answers holds a photo 40 s at most. */
export const LLM_TIMEOUT_DEFAULT = 20_000;
let llmTimeoutMs = LLM_TIMEOUT_DEFAULT;
/** Time one request may take before it counts as failed (tests shorten it). */
export function setLlmTimeout(ms: number): void {
  llmTimeoutMs = ms > 0 ? ms : LLM_TIMEOUT_DEFAULT;
}
export const TIMEOUT_ERR = '请求超时 (timeout)';

async function httpAsk(model: string, image: string, prompt: string, temp: number, maxTokens: number) {
  const base = aiCfg.base;
  if (!baseAllowed(base)) return { text: null, err: 'endpoint not allowed' };
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), llmTimeoutMs);
  try {
    const res = await fetch(base, {
      method: 'POST',
      headers: chatHeaders(aiCfg.key),
      body: JSON.stringify(chatBody(model, prompt, image, temp, maxTokens)),
      signal: ctl.signal,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    const raw = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      return { text: null, err: `HTTP ${res.status}: answer is not JSON` };
    }
    const a = readChatAnswer(json);
    return !a.text && !res.ok ? { text: null, err: `HTTP ${res.status}: ${a.err}` } : a;
  } catch (e) {
    return { text: null, err: ctl.signal.aborted ? TIMEOUT_ERR : errText(e) };
  } finally {
    clearTimeout(timer);
  }
}

async function nativeAsk(
  // biome-ignore lint/suspicious/noExplicitAny: plugin handle
  llm: (o: any) => Promise<any>,
  model: string,
  image: string,
  prompt: string,
  temp: number,
  maxTokens: number,
): Promise<LlmAnswer> {
  try {
    const r = await withTimeout(
      llm({ key: aiCfg.key.trim(), base: aiCfg.base, model, image, prompt, temp, maxTokens }),
      llmTimeoutMs,
      TIMEOUT_ERR,
    );
    if (r?.ok && typeof r.text === 'string' && r.text) return { text: r.text, err: '' };
    return { text: null, err: String(r?.err || 'no reply') };
  } catch (e) {
    return { text: null, err: errText(e) };
  }
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

async function askOnce(model: string, image: string, prompt: string, temp: number, maxTokens: number) {
  let a: LlmAnswer;
  try {
    const p = getPlugin('AlbumScanner');
    a =
      p && typeof p.llm === 'function'
        ? await nativeAsk(p.llm.bind(p), model, image, prompt, temp, maxTokens)
        : await httpAsk(model, image, prompt, temp, maxTokens);
  } catch (e) {
    a = { text: null, err: errText(e) };
  }
  a.err = redact(a.err, aiCfg.key);
  if (!a.text) console.warn(`[AI] request failed (${model}): ${a.err}`);
  return a;
}

/** Whether an error text says the provider does not know the model name. */
export function isModelError(err: string): boolean {
  return /model|模型|1211|1213/i.test(err);
}

/** One question about one picture; falls back once for good to the older model name. */
export async function llmAsk(
  image: string,
  prompt: string,
  temp: number,
  maxTokens: number,
): Promise<LlmAnswer> {
  if (!image || !aiReady()) return { text: null, err: 'NO_KEY' };
  let a = await askOnce(aiCfg.model, image, prompt, temp, maxTokens);
  if (!a.text && isModelError(a.err) && aiCfg.model !== AI_FALLBACK_MODEL) {
    a = await askOnce(AI_FALLBACK_MODEL, image, prompt, temp, maxTokens);
    if (a.text) {
      console.info('[AI] switched to', AI_FALLBACK_MODEL);
      aiCfg.model = AI_FALLBACK_MODEL;
      void aiSaveCfg().catch(() => {});
    }
  }
  return a;
}

// ---- verdicts and scene tags ----

export interface Verdict {
  people?: unknown;
  animal?: unknown;
  scene?: unknown;
  desc?: unknown;
}

/** The verdict object inside a reply (fenced or with words around it), or null. */
export function parseVerdict(text: unknown): Verdict | null {
  if (typeof text !== 'string') return null;
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a < 0 || b <= a) return null;
  try {
    const v = JSON.parse(text.slice(a, b + 1));
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    return 'people' in v || 'animal' in v || 'scene' in v ? (v as Verdict) : null;
  } catch {
    return null;
  }
}

const own = (t: Readonly<Record<string, string>>, k: string): string | undefined =>
  Object.hasOwn(t, k) ? t[k] : undefined;

/** Scene tag for a verdict, or "" when it names nothing we show. */
export function llmSceneText(v: Verdict | null | undefined): string {
  if (!v) return '';
  const n0 = parseInt(String(v.people ?? ''), 10);
  const n = Number.isFinite(n0) ? Math.min(6, Math.max(0, n0)) : 0;
  const animal = typeof v.animal === 'string' ? v.animal.trim() : '';
  const scene = typeof v.scene === 'string' ? own(LLM_SCENE, v.scene.trim()) || '' : '';
  const pet = animal ? tagOf(own(LLM_ANIMAL_EMO, animal) || '🐾', animal) : '';
  if (n >= 1 && pet) return joinTags(pet, n >= 2 ? TAG_FRIENDS : TAG_PERSON);
  if (n >= 2) return joinTags(TAG_FRIENDS, scene);
  if (n === 1) return joinTags(TAG_PERSON, scene);
  if (pet) return joinTags(pet, scene);
  return scene;
}

// ---- captions ----

const LABEL_RE = /^(?:旁白|文案|配文|句子|caption)\s*[:：]\s*/i;
const QUOTE_RUN = /^["'“”‘’《》「」]+|["'“”‘’《》「」]+$/g;
export const CAP_MAX = 34;

/** The bare caption sentence from a reply. */
export function cleanCap(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  let s = text
    .trim()
    .replace(/^```[A-Za-z0-9_-]*\s*/, '')
    .replace(/```$/, '')
    .trim();
  s = s.split(/\r\n|\r|\n/)[0];
  s = s.replace(LABEL_RE, '');
  s = s.replace(QUOTE_RUN, '').trim();
  if (s.length > CAP_MAX) {
    // Never leave half of a surrogate pair at the cut.
    const hi = s.charCodeAt(CAP_MAX - 1);
    s = s.slice(0, hi >= 0xd800 && hi <= 0xdbff ? CAP_MAX - 1 : CAP_MAX);
  }
  return s;
}

// ---- pictures ----

async function decode(url: string): Promise<ImageBitmap | HTMLImageElement> {
  try {
    return await decodeBitmap(await blobOf(url));
  } catch {
    // Some photo URLs (a picker's web path) only an <img> can read.
    const img = await loadPicture(photoSrc(url));
    if (!img) throw new Error('picture did not load');
    return img;
  }
}

/** Base64 of a downscaled JPEG of the photo (no data-URL prefix), or null. */
export async function imgToB64(url: string, side = 640, quality = 0.72): Promise<string | null> {
  if (!url) return null;
  let pic: ImageBitmap | HTMLImageElement | null = null;
  try {
    pic = await withTimeout(decode(url), PIC_LOAD_MS, 'picture load timeout');
    const pw = pic instanceof HTMLImageElement ? pic.naturalWidth : pic.width;
    const ph = pic instanceof HTMLImageElement ? pic.naturalHeight : pic.height;
    const { w, h } = fitLongSide(pw, ph, side);
    const s = drawnSurface(pic, w, h);
    try {
      return await blobToB64(await encodeJpeg(s, quality));
    } finally {
      releaseSurface(s);
    }
  } catch (e) {
    console.warn('[AI] picture not prepared:', errText(e));
    return null;
  } finally {
    if (pic && 'close' in pic) pic.close();
  }
}

// ---- questions ----

/** The verdict for a prepared picture, or null. */
/** Where a caller learns that the request itself failed (no answer), not just that the answer was unusable. */
export interface AskNote {
  failed?: boolean;
}

export async function llmVision(imageB64: string, note?: AskNote): Promise<Verdict | null> {
  const a = await llmAsk(imageB64, AI_PROMPT, 0.1, 300);
  if (a.text === null && note) note.failed = true;
  return parseVerdict(a.text);
}

export async function llmVerdictOf(url: string, note?: AskNote): Promise<Verdict | null> {
  if (!aiReady()) return null;
  const b64 = await imgToB64(url, 640, 0.72);
  return b64 ? llmVision(b64, note) : null;
}

/** A caption written by the model for the photo, "" when none. */
export async function llmCaptionOf(
  url: string,
  avoid: readonly string[] = [],
  note?: AskNote,
): Promise<string> {
  if (!aiReady()) return '';
  const b64 = await imgToB64(url, 720, 0.75);
  if (!b64) return '';
  const a = await llmAsk(b64, capPrompt(avoid), 1.05, 160);
  if (a.text === null && note) note.failed = true;
  return cleanCap(a.text);
}
