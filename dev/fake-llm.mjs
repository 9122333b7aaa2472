// A stand-in for the vision-model provider: an OpenAI-style chat-completions
// endpoint on 127.0.0.1. It checks every request the app sends (headers, model,
// temperature, token limit, the exact prompt, the avoid line, the picture) and
// notes what it finds wrong in `problems`, then answers as the test asks.
//
//   import { startFakeLlm } from '../dev/fake-llm.mjs';
//   const fake = await startFakeLlm({ key: 'abcd.efgh' });
//   fake.reply = (req) => (req.kind === 'verdict' ? VERDICT_FENCED : '旁白：“…”');
//   ... fake.requests, fake.problems ... await fake.close();
//
// By hand: `node dev/fake-llm.mjs [port]` prints the endpoint address.

import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';

export const CHAT_PATH = '/api/paas/v4/chat/completions';

// The prompts as the provider must receive them, kept here on their own so the
// server checks the app's text against an independent copy.
export const VERDICT_PROMPT = [
  '你是专业的照片内容标注器。仔细观察这张照片的真实内容，只输出一个 JSON 对象，不要任何解释、不要 markdown 代码块：',
  '{"people":0,"animal":"","scene":"其他","desc":""}',
  '字段规则：',
  'people：画面中真实存在的人的数量，包含远处的人、背影、侧脸、只露出部分身体的人；多人合影按实际人数填，超过 4 人填 4；没有人填 0。',
  'animal：画面中作为拍摄主体的动物名称（例如 狗、猫、鸟、鱼、兔、仓鼠、马、牛、羊、猴、熊猫、鹿、乌龟、昆虫、鹦鹉、企鹅）；没有动物、或动物只是背景杂物，填空字符串。',
  'scene：画面最主要的场景，必须从以下词中选且只能选一个：海边、湖畔、河边、山野、森林、草地、花丛、公园、街道、城市、建筑、夜景、夜间城市、室内、家里、餐厅、咖啡店、商场、车站、机场、车内、雪地、雨天、日落、晴空、桥、楼梯、栈道、海边栈道、田野、景区、其他。',
  'desc：不超过 20 字的客观描述，写清楚画面里在发生什么。',
  '重要：宁可判 0 人，也不要把雕像、铜像、海报、广告牌上的人、人形模特、灯光图案当真人；动物同理，不要把石头、云、树影、玩偶当动物。',
].join('\n');

export const CAPTION_PROMPT = [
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

/**
 * Joined to the caption prompt by one newline and followed directly by the used sentences, which
 * are separated by ' / '.
 */
export const AVOID_LEAD = '9）下面这些句子已经用过了，不要写得像它们，也不要重复：';

export const MODELS = ['glm-4.6v-flash', 'glm-4v-flash'];

/** Ready-made answers. */
export const VERDICT_FENCED = '```json\n{"people":1,"animal":"","scene":"海边","desc":"海边散步的人"}\n```';
export const DESC_ONLY = '{"desc":"一张很普通的照片"}';
export const CAPTION_MESSY = '旁白：“你踩着浪花回头笑，风把裙角吹得老高”\n这句写的是海边的你。';
export const CAPTION_CLEAN = '你踩着浪花回头笑，风把裙角吹得老高';
export const MODEL_ERROR = { status: 400, error: { code: '1211', message: '模型不存在，请检查模型代码。' } };
export const HANG = { hang: true };

/**
 * Looked up by request kind; 'unknown' has no entry, so such requests skip these checks. `side` is
 * the longest picture edge allowed, in pixels.
 */
const LIMITS = {
  verdict: { temperature: 0.1, max_tokens: 300, side: 640 },
  caption: { temperature: 1.05, max_tokens: 160, side: 720 },
};

/** Width and height from a JPEG's frame header, or null. */
export function jpegSize(buf) {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let i = 2;
  // The furthest read below is the width's second byte at i + 8, so this bound keeps both 16-bit
  // reads inside the buffer.
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return null;
    const m = buf[i + 1];
    // A marker may be preceded by extra 0xff fill bytes; moving on by one byte lets the last of
    // them pair with the real marker code.
    if (m === 0xff) {
      i++;
      continue;
    }
    const len = buf.readUInt16BE(i + 2);
    // Frame headers use the codes C0 to CF except C4 (Huffman tables), C8 (reserved) and CC
    // (arithmetic coding). After the marker come the length (2 bytes) and the precision (1 byte),
    // so height sits at i + 5 and width at i + 7.
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)
      return { h: buf.readUInt16BE(i + 5), w: buf.readUInt16BE(i + 7) };
    // The segment length counts its own two bytes but not the marker's: a 16-byte segment at
    // offset 2 leads to the next marker at 20.
    i += 2 + len;
  }
  return null;
}

function defaultReply(req) {
  return req.kind === 'verdict' ? VERDICT_FENCED : CAPTION_MESSY;
}

/**
 * Starts the server. Options: `port` (0 = any free one), `key` (the bearer key
 * the requests must carry; any non-empty one when not given).
 */
export async function startFakeLlm(opts = {}) {
  const sockets = new Set();
  const hung = new Set();
  const waiters = [];
  const fake = {
    port: 0,
    origin: '',
    base: '',
    key: opts.key || '',
    /** Every chat request, in arrival order. */
    requests: [],
    /** What was wrong, one text per finding, prefixed with the request number. */
    problems: [],
    /** Raw texts handed out for caption requests (the avoid line may only quote these). */
    served: [],
    /** Model names answered with a model-name error. */
    rejectModels: new Set(opts.rejectModels || []),
    /** (req) → a text, { text, delay }, { status, error }, { hang: true } or { status, raw }. */
    reply: opts.reply || defaultReply,
    /** Resolves once `n` requests have arrived. */
    waitFor(n) {
      // Counts what `requests` holds now, so after `reset()` the count starts from zero again.
      if (fake.requests.length >= n) return Promise.resolve();
      return new Promise((r) => waiters.push({ n, r }));
    },
    // Empties the arrays in place, so references a test already holds stay live. Request numbers
    // restart at 1, and the reply goes back to `defaultReply` even if `opts.reply` was given.
    reset() {
      fake.requests.length = 0;
      fake.problems.length = 0;
      fake.served.length = 0;
      fake.rejectModels.clear();
      fake.reply = defaultReply;
    },
    // `server.close` calls back only when the connections have ended, so hung responses and open
    // sockets are destroyed first; otherwise one unanswered request would keep this promise
    // pending.
    close() {
      for (const res of hung) res.destroy();
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };

  function cors(res) {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    res.setHeader('Access-Control-Max-Age', '600');
  }

  // A string body goes out untouched, which lets a `raw` reply deliver malformed JSON; other
  // values are serialised.
  function send(res, status, json) {
    cors(res);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(typeof json === 'string' ? json : JSON.stringify(json));
  }

  // Collects findings instead of throwing, so one request can report several. It returns early
  // only where the body or its message parts cannot be read further.
  function inspect(req, raw) {
    const rec = { n: fake.requests.length + 1, at: Date.now(), kind: 'unknown', problems: [] };
    const bad = (t) => rec.problems.push(t);
    if (req.method !== 'POST') bad(`method ${req.method}`);
    if ((req.url || '').split('?')[0] !== CHAT_PATH) bad(`path ${req.url}`);
    const ct = String(req.headers['content-type'] || '');
    if (!/^application\/json\b/.test(ct)) bad(`content-type ${ct}`);
    const auth = String(req.headers.authorization || '');
    rec.auth = auth;
    // With a configured key the header must match exactly; without one, any bearer token free of
    // whitespace passes.
    if (fake.key ? auth !== `Bearer ${fake.key}` : !/^Bearer \S+$/.test(auth)) bad('authorization header');
    let body = null;
    try {
      body = JSON.parse(raw);
    } catch {
      bad('body is not JSON');
      return rec;
    }
    rec.body = body;
    // Sorting makes member order irrelevant, while a missing or additional member changes the
    // joined text and is reported.
    const keys = Object.keys(body || {}).sort();
    if (keys.join() !== 'max_tokens,messages,model,temperature') bad(`body members ${keys.join()}`);
    rec.model = body.model;
    rec.temperature = body.temperature;
    rec.max_tokens = body.max_tokens;
    if (!MODELS.includes(body.model)) bad(`model ${body.model}`);
    const msgs = body.messages;
    const content =
      Array.isArray(msgs) && msgs.length === 1 && msgs[0].role === 'user' ? msgs[0].content : null;
    if (!Array.isArray(content) || content.length !== 2) {
      bad('messages shape');
      return rec;
    }
    const [t, im] = content;
    if (t?.type !== 'text' || typeof t.text !== 'string') bad('first part is not text');
    if (im?.type !== 'image_url' || typeof im.image_url?.url !== 'string')
      bad('second part is not image_url');
    const prompt = String(t?.text ?? '');
    rec.prompt = prompt;
    rec.avoid = [];
    if (prompt === VERDICT_PROMPT) rec.kind = 'verdict';
    else if (prompt.startsWith(CAPTION_PROMPT)) {
      rec.kind = 'caption';
      const rest = prompt.slice(CAPTION_PROMPT.length);
      if (rest) {
        if (!rest.startsWith('\n' + AVOID_LEAD)) bad('text after the caption prompt');
        else {
          // The 1 skips the newline before the lead: a rest of newline, lead and 'A / B' gives
          // ['A', 'B'].
          rec.avoid = rest.slice(1 + AVOID_LEAD.length).split(' / ');
          if (rec.avoid.length > 10) bad(`avoid line has ${rec.avoid.length} sentences`);
          if (rec.avoid.some((s) => !s)) bad('empty sentence in the avoid line');
          if (new Set(rec.avoid).size !== rec.avoid.length) bad('repeated sentence in the avoid line');
          // Matches by substring because `served` holds raw answers, with label, quotes and added
          // remarks, while the app quotes the cleaned sentence. `CAPTION_CLEAN` is found inside
          // `CAPTION_MESSY` this way.
          for (const s of rec.avoid)
            if (!fake.served.some((x) => x.includes(s))) bad(`avoid line quotes "${s}"`);
        }
      }
    } else bad('prompt is neither of the two');
    const lim = LIMITS[rec.kind];
    if (lim) {
      if (body.temperature !== lim.temperature) bad(`temperature ${body.temperature}`);
      if (body.max_tokens !== lim.max_tokens) bad(`max_tokens ${body.max_tokens}`);
    }
    const url = String(im?.image_url?.url ?? '');
    const head = 'data:image/jpeg;base64,';
    if (!url.startsWith(head)) bad('image is not a JPEG data URL');
    else {
      const b64 = url.slice(head.length);
      if (!/^[A-Za-z0-9+/]+=*$/.test(b64)) bad('image Base64 malformed');
      const bytes = Buffer.from(b64, 'base64');
      rec.imageBytes = bytes.length;
      const size = jpegSize(bytes);
      if (!size) bad('image is not a JPEG');
      else {
        rec.image = size;
        // A 720x540 picture passes for a caption (limit 720) but is reported for a verdict (limit
        // 640).
        if (lim && Math.max(size.w, size.h) > lim.side) bad(`image ${size.w}x${size.h} over ${lim.side}`);
      }
    }
    return rec;
  }

  const server = createServer((req, res) => {
    // Browsers send this preflight before a cross-origin POST with an authorization header; it is
    // answered here and never enters `requests`.
    if (req.method === 'OPTIONS') {
      cors(res);
      res.writeHead(204);
      res.end();
      return;
    }
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      // Chunks are joined before decoding, so a multi-byte character split between two chunks
      // stays whole.
      const rec = inspect(req, Buffer.concat(chunks).toString('utf8'));
      // Nothing is awaited between numbering the record and storing it, so two requests cannot get
      // the same number.
      fake.requests.push(rec);
      for (const p of rec.problems) fake.problems.push(`#${rec.n} ${rec.kind}: ${p}`);
      // Runs backwards because `splice` shifts later entries. Waiters are released before the
      // reply is computed, so a test can act while an answer is still pending.
      for (let i = waiters.length - 1; i >= 0; i--)
        if (fake.requests.length >= waiters[i].n) waiters.splice(i, 1)[0].r();
      // A failed check answers 400 without consulting `reply`, so the test's answer is not used
      // for that request.
      if (rec.problems.length) {
        send(res, 400, { error: { code: '9999', message: 'fake check failed' } });
        return;
      }
      if (fake.rejectModels.has(rec.model)) {
        rec.answered = 'model error';
        send(res, MODEL_ERROR.status, { error: MODEL_ERROR.error });
        return;
      }
      let r;
      // A throwing or rejecting `reply` becomes a 500 answer, so the client is not left waiting.
      try {
        r = await fake.reply(rec);
      } catch (e) {
        r = { status: 500, error: { code: '500', message: String(e) } };
      }
      if (typeof r === 'string') r = { text: r };
      r = r || { text: '' };
      // The delay comes before the kind of reply is examined, so it applies to errors, raw bodies
      // and hangs too.
      if (r.delay) await new Promise((ok) => setTimeout(ok, r.delay));
      // The response stays open until the client drops it or `close()` destroys it; the listener
      // then removes it from `hung`.
      if (r.hang) {
        rec.answered = 'hang';
        hung.add(res);
        res.on('close', () => hung.delete(res));
        return;
      }
      if (r.error) {
        rec.answered = 'error';
        send(res, r.status || 400, { error: r.error });
        return;
      }
      // Compared with undefined, so an empty `raw` string still sends an empty body instead of a
      // completion.
      if (r.raw !== undefined) {
        rec.answered = 'raw';
        send(res, r.status || 200, r.raw);
        return;
      }
      const text = String(r.text ?? '');
      rec.answered = text;
      // Stored before sending, so a following request that quotes this caption in its avoid line
      // finds it.
      if (rec.kind === 'caption') fake.served.push(text);
      send(res, 200, {
        id: `fake-${rec.n}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: rec.model,
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 },
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Rejects if listening fails, for instance on a port already in use.
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port || 0, '127.0.0.1', ok);
  });
  // With port 0 the system picks the port, so the addresses can be built only after listening has
  // begun.
  fake.port = server.address().port;
  fake.origin = `http://127.0.0.1:${fake.port}`;
  fake.base = fake.origin + CHAT_PATH;
  return fake;
}

// True only when run directly with node; importing the module starts no server.
if (import.meta.url === pathToFileURL(process.argv[1] || '').href) {
  // A missing or non-numeric argument becomes NaN, then 0, which means any free port.
  const fake = await startFakeLlm({ port: Number(process.argv[2]) || 0 });
  console.log(`fake vision model at ${fake.base}`);
}
