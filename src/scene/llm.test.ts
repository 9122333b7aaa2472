/*
 * Checks the vision-model client from its pure text helpers up to a whole request. The parsing,
 * caption, request-building and configuration groups call functions that return values and touch
 * no shared state, so their rows can run in any order. The `llmAsk` group differs: it swaps the
 * global `fetch` for a stub and changes the module-wide `aiCfg` and time-out, so its hooks set
 * these up before each test and reset them after. Its requests reach the stub only while
 * `getPlugin` offers no `llm` function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AI_CAP_PROMPT,
  AI_DEFAULT,
  AI_FALLBACK_MODEL,
  AI_PROMPT,
  AVOID_LEAD,
  aiCfg,
  aiReady,
  baseAllowed,
  capPrompt,
  cfgFromStored,
  chatBody,
  chatHeaders,
  cleanCap,
  isModelError,
  llmAsk,
  llmSceneText,
  parseVerdict,
  readChatAnswer,
  redact,
  setLlmTimeout,
  TIMEOUT_ERR,
} from './llm';
import { LLM_SCENE } from './llmTables';

// The parser slices from the first `{` to the last `}` and then needs at least one of `people`,
// `animal` or `scene`. That is why fences, surrounding words and an enclosing list are all
// tolerated.
describe('parseVerdict', () => {
  it.each([
    ['plain object', '{"people":1,"animal":"","scene":"海边","desc":"x"}', { people: 1, scene: '海边' }],
    [
      'fenced json block',
      '```json\n{"people":2,"animal":"猫","scene":"室内"}\n```',
      { people: 2, animal: '猫' },
    ],
    ['words around it', '好的，结果如下：{"scene":"夜景"} 希望有帮助', { scene: '夜景' }],
    ['only animal', '{"animal":"狗"}', { animal: '狗' }],
    ['object inside a list', '[{"people":1}]', { people: 1 }],
    ['nested braces in desc', '{"people":0,"desc":"{奇怪}","scene":"城市"}', { scene: '城市' }],
  ])('accepts %s', (_n, text, want) => {
    // A partial match: fields such as `desc` may be present in the verdict without being listed in
    // the expected object.
    expect(parseVerdict(text)).toMatchObject(want);
  });

  // Each row stops at a different guard. In `} oops {` the last closing brace is at 0 and the
  // first opening one at 7, so there is no slice to parse. Two glued objects do give a slice, but
  // it spans both and the words between, which `JSON.parse` rejects.
  it.each([
    ['only desc', '{"desc":"一只猫"}'],
    ['no brace', '没有看到任何东西'],
    ['closing brace before opening', '} oops {'],
    ['broken JSON', '{"people":1,"scene":}'],
    ['array of numbers', '[1, 2]'],
    ['two objects glued', '{"people":1} and {"scene":"海边"}'],
    ['empty', ''],
    ['not a string', null],
  ])('rejects %s', (_n, text) => {
    expect(parseVerdict(text as string)).toBeNull();
  });
});

describe('llmSceneText', () => {
  // `people` goes through `parseInt` and is clamped to 0–6, so "2人" becomes 2, 1.8 becomes 1, -3
  // becomes 0 and "many" counts as 0. At most two tags are joined: an animal together with people
  // leaves no room for the scene.
  it.each([
    [
      'two people, a cat and the sea drop the scene',
      { people: 2, animal: '猫', scene: '海边' },
      '🐱 猫 · 👥 好友',
    ],
    ['one person with a dog', { people: 1, animal: '狗', scene: '草地' }, '🐕 狗 · 👤 人物'],
    ['nobody, nothing, 其他', { people: 0, animal: '', scene: '其他' }, ''],
    ['one person in a café', { people: 1, animal: '', scene: '咖啡店' }, '👤 人物 · ☕ 咖啡'],
    ['friends without a known scene', { people: 3, animal: '', scene: '月球' }, '👥 好友'],
    ['friends at sunset', { people: 4, scene: '日落' }, '👥 好友 · 🌅 日落'],
    ['unknown animal gets the paw', { people: 0, animal: '水獭', scene: '' }, '🐾 水獭'],
    ['animal with scene', { people: 0, animal: ' 鹦鹉 ', scene: '公园' }, '🦜 鹦鹉 · 🌳 树木'],
    ['scene only, trimmed', { people: 0, animal: '', scene: ' 桥 ' }, '🌉 桥上'],
    ['people as text with a unit', { people: '2人', scene: '室内' }, '👥 好友 · 🏠 室内'],
    ['people as fraction', { people: 1.8, scene: '' }, '👤 人物'],
    ['negative people count as none', { people: -3, scene: '雪地' }, '❄️ 雪景'],
    ['people not a number', { people: 'many', scene: '车内' }, '🚗 车'],
    ['huge count is still friends', { people: 99 }, '👥 好友'],
    [
      'inherited names are not table entries',
      { people: 0, animal: 'toString', scene: 'constructor' },
      '🐾 toString',
    ],
    ['animal that is not text is ignored', { people: 0, animal: 5, scene: '山野' }, '⛰ 山野'],
  ])('%s', (_n, v, want) => {
    expect(llmSceneText(v)).toBe(want);
  });

  it('gives nothing without a verdict', () => {
    expect(llmSceneText(null)).toBe('');
  });

  // Ties the prompt to `LLM_SCENE`: a scene word added to one but not the other fails here, since
  // a word missing from the table would give no scene tag.
  it('the verdict prompt offers exactly the scene words the table knows', () => {
    const line = AI_PROMPT.split('\n').find((l) => l.startsWith('scene：'))!;
    // The colon after `scene` sits at index 5, so searching from 6 finds the second one, just
    // before the word list. The -1 drops the closing full stop.
    const words = line.slice(line.indexOf('：', 6) + 1, -1).split('、');
    expect(new Set(words)).toEqual(new Set(Object.keys(LLM_SCENE)));
  });
});

// The order of the clean-up steps matters. The second line has to go before the quotes, because
// the closing quote is matched only at the end of the text, and the label has to go first too,
// because the opening quote is matched only at the start.
describe('cleanCap', () => {
  it.each([
    [
      'label, curly quotes and a second line',
      '旁白：“你在海边回头笑，风把头发吹乱了”\n（这句写的是海边）',
      '你在海边回头笑，风把头发吹乱了',
    ],
    ['fenced reply', '```text\n  “雨停了，你还站在门口等我”\n```', '雨停了，你还站在门口等我'],
    ['bare fence', '```\n猫把尾巴搭在你手腕上\n```', '猫把尾巴搭在你手腕上'],
    ['ascii label any case, half-width colon', 'Caption : "sunset on the pier"', 'sunset on the pier'],
    ['文案 label', '文案：落日把你的影子拉得好长', '落日把你的影子拉得好长'],
    ['配文 label with blanks', '配文 ：  风很大，你笑得更大', '风很大，你笑得更大'],
    ['句子 label', '句子:今天的面真的很好吃', '今天的面真的很好吃'],
    ['book-title marks and corner brackets', '《「你举着冰淇淋跑过来」》', '你举着冰淇淋跑过来'],
    ['single quotes mixed', "'‘小狗歪着头看你’'", '小狗歪着头看你'],
    ['quotes inside stay', '你说“再拍一张”，我就又按了快门', '你说“再拍一张”，我就又按了快门'],
    ['label word not at start stays', '今天的旁白：没有', '今天的旁白：没有'],
    ['CRLF second line', '第一句\r\n第二句', '第一句'],
    ['empty', '', ''],
    ['not text', undefined, ''],
  ])('%s', (_n, text, want) => {
    expect(cleanCap(text)).toBe(want);
  });

  it('cuts a 40-character reply to 34', () => {
    const s = '一二三四五六七八九十'.repeat(4);
    expect(cleanCap(s)).toBe(s.slice(0, 34));
  });

  // 33 characters plus three emoji of two units each make 39 units. A cut at 34 would end on the
  // first half of an emoji, so the result stops at 33 instead.
  it('never cuts through a surrogate pair', () => {
    const s = '好'.repeat(33) + '🌊🌊🌊';
    const out = cleanCap(s);
    expect(out).toBe('好'.repeat(33));
    expect(out.length).toBeLessThanOrEqual(34);
  });
});

describe('request building', () => {
  it('sends the exact headers and body shape', () => {
    expect(chatHeaders('  ab.cd  ')).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer ab.cd',
    });
    expect(chatBody('glm-4.6v-flash', 'P', 'QUJD', 0.1, 300)).toEqual({
      model: 'glm-4.6v-flash',
      temperature: 0.1,
      max_tokens: 300,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'P' },
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } },
          ],
        },
      ],
    });
  });

  // Of the twelve sentences 句0 to 句11, the first two are dropped and 句2 to 句11 remain. An empty
  // list adds no lead line at all.
  it('adds the avoid line with only the last ten sentences', () => {
    expect(capPrompt([])).toBe(AI_CAP_PROMPT);
    const used = Array.from({ length: 12 }, (_, i) => `句${i}`);
    const p = capPrompt(used);
    expect(p).toBe(`${AI_CAP_PROMPT}\n${AVOID_LEAD}${used.slice(2).join(' / ')}`);
    expect(p.endsWith('\n')).toBe(false);
  });

  // A provider error is reported by its message first and by its code only when there is no
  // message. Content given as a list has the `text` of its parts joined without a separator.
  it.each([
    [
      'reply',
      { choices: [{ message: { content: '{"scene":"海边"}' } }] },
      { text: '{"scene":"海边"}', err: '' },
    ],
    [
      'parts list',
      { choices: [{ message: { content: [{ type: 'text', text: 'ab' }, { text: 'c' }] } }] },
      { text: 'abc', err: '' },
    ],
    ['error message', { error: { code: '1211', message: '模型不存在' } }, { text: null, err: '模型不存在' }],
    ['error code only', { error: { code: '1213' } }, { text: null, err: '1213' }],
    ['no choices', { id: 'x' }, { text: null, err: 'empty reply' }],
    ['not an object', 'hello', { text: null, err: 'answer is not an object' }],
  ])('reads an answer: %s', (_n, json, want) => {
    expect(readChatAnswer(json)).toEqual(want);
  });

  // This decides whether `llmAsk` tries the older model, so the time-out text must not match:
  // otherwise a hung request would be followed by a second wait.
  it.each([
    ['model not found', true],
    ['模型不存在', true],
    ['{"code":"1211"}', true],
    ['error 1213', true],
    ['MODEL', true],
    ['401 Unauthorized', false],
    [TIMEOUT_ERR, false],
  ])('model error %s → %s', (err, want) => {
    expect(isModelError(err)).toBe(want);
  });

  // The key is trimmed before the search, so blanks around the configured value don't hide the
  // copy in the message.
  it('scrubs the key from error texts', () => {
    expect(redact('bad key abcd.efgh given', ' abcd.efgh ')).toBe('bad key *** given');
  });
});

describe('configuration', () => {
  // A bad field falls back to its default on its own without discarding the others. A stored key
  // never enters `cfg`; it comes back separately, and null means that the JSON held none or could
  // not be read.
  it.each([
    ['absent', null, AI_DEFAULT.model, AI_DEFAULT.base, null],
    ['unreadable', '{nope', AI_DEFAULT.model, AI_DEFAULT.base, null],
    [
      'model and base',
      '{"model":"glm-4v-flash","base":"https://x.example/v4"}',
      'glm-4v-flash',
      'https://x.example/v4',
      null,
    ],
    ['legacy key', '{"key":"k1.k2","model":""}', AI_DEFAULT.model, AI_DEFAULT.base, 'k1.k2'],
    [
      'plain http elsewhere refused',
      '{"base":"http://evil.example/v4"}',
      AI_DEFAULT.model,
      AI_DEFAULT.base,
      null,
    ],
    [
      'local test server allowed',
      '{"base":"http://127.0.0.1:9/v4"}',
      AI_DEFAULT.model,
      'http://127.0.0.1:9/v4',
      null,
    ],
  ])('%s', (_n, raw, model, base, legacy) => {
    const { cfg, legacyKey } = cfgFromStored(raw);
    expect(cfg).toEqual({ key: '', model, base });
    expect(legacyKey).toBe(legacy);
  });

  // `javascript:` parses as a URL but has neither accepted protocol, while "not a url" makes the
  // `URL` constructor throw, which also counts as refused.
  it.each([
    ['https://open.bigmodel.cn/api/paas/v4/chat/completions', true],
    ['http://localhost:8080/x', true],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('endpoint %s allowed → %s', (b, want) => {
    expect(baseAllowed(b)).toBe(want);
  });
});

describe('llmAsk', () => {
  type Call = { url: string; init: RequestInit; body: { model: string } };
  let calls: Call[];
  // Builds a new `Response` per call, since a response body can be read only once.
  const answer = (status: number, json: unknown) =>
    Promise.resolve(
      new Response(JSON.stringify(json), { status, headers: { 'Content-Type': 'application/json' } }),
    );

  // The model is reset because a successful fallback overwrites it, and the base is HTTPS so that
  // `baseAllowed` lets the request through.
  beforeEach(() => {
    calls = [];
    aiCfg.key = 'abcd.efgh';
    aiCfg.model = AI_DEFAULT.model;
    aiCfg.base = 'https://api.example/v4/chat/completions';
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Zero is not a usable limit; it puts the default time-out back.
    setLlmTimeout(0);
    aiCfg.key = '';
    aiCfg.model = AI_DEFAULT.model;
  });

  // The call is recorded before the reply is produced, so requests that fail or hang are counted
  // too. Calling this again replaces the earlier stub.
  function stub(reply: (c: Call) => Promise<Response>) {
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      const c = { url, init, body: JSON.parse(String(init.body)) };
      calls.push(c);
      return reply(c);
    });
  }

  it.each([
    ['', 'B64'],
    ['   ', 'B64'],
    ['abcd.efgh', ''],
  ])('key %j, image %j: NO_KEY without a request', async (key, img) => {
    stub(() => answer(200, {}));
    aiCfg.key = key;
    expect(await llmAsk(img, 'p', 0.1, 10)).toEqual({ text: null, err: 'NO_KEY' });
    expect(calls).toHaveLength(0);
    // The last row has a valid key and lacks only the image, so `aiReady` is checked just for the
    // blank keys.
    if (!key.trim()) expect(aiReady()).toBe(false);
  });

  it('posts to the endpoint with the bearer key and gives the reply text', async () => {
    stub(() => answer(200, { choices: [{ message: { content: 'hi' } }] }));
    const a = await llmAsk('QUJD', 'prompt', 1.05, 160);
    expect(a).toEqual({ text: 'hi', err: '' });
    expect(calls[0].url).toBe(aiCfg.base);
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual(chatHeaders('abcd.efgh'));
    expect(calls[0].body).toEqual(chatBody(AI_DEFAULT.model, 'prompt', 'QUJD', 1.05, 160));
  });

  // The first question costs two requests, rejected then accepted. The second costs one, because
  // `aiCfg.model` already holds the older name.
  it('a rejected model name switches once and for good to the older model', async () => {
    stub((c) =>
      c.body.model === AI_FALLBACK_MODEL
        ? answer(200, { choices: [{ message: { content: 'ok' } }] })
        : answer(400, { error: { code: '1211', message: '模型不存在，请检查模型代码。' } }),
    );
    expect((await llmAsk('QUJD', 'p', 0.1, 300)).text).toBe('ok');
    expect(calls.map((c) => c.body.model)).toEqual([AI_DEFAULT.model, AI_FALLBACK_MODEL]);
    expect(aiCfg.model).toBe(AI_FALLBACK_MODEL);
    await llmAsk('QUJD', 'p', 0.1, 300);
    expect(calls.map((c) => c.body.model)).toEqual([AI_DEFAULT.model, AI_FALLBACK_MODEL, AI_FALLBACK_MODEL]);
  });

  // The model is switched only after the fallback has given text, so here the configured name
  // stays and the error is the fallback's. The 401 text matches no model pattern, hence a single
  // request, and the key it quotes is masked.
  it('keeps the model when the fallback fails too, and does not retry other errors', async () => {
    stub((c) =>
      c.body.model === AI_FALLBACK_MODEL
        ? answer(500, { error: { message: 'busy' } })
        : answer(400, { error: { message: 'Model not found' } }),
    );
    const a = await llmAsk('QUJD', 'p', 0.1, 300);
    expect(a.text).toBeNull();
    expect(a.err).toContain('busy');
    expect(aiCfg.model).toBe(AI_DEFAULT.model);
    // The stub pushes to whatever array `calls` holds at that moment, so a fresh array restarts
    // the count.
    calls = [];
    stub(() => answer(401, { error: { message: 'invalid api key abcd.efgh' } }));
    const b = await llmAsk('QUJD', 'p', 0.1, 300);
    expect(calls).toHaveLength(1);
    expect(b.err).not.toContain('abcd.efgh');
  });

  it('a request that hangs ends as a failure after the time-out', async () => {
    setLlmTimeout(60);
    // This promise settles only through the abort signal, so nothing but the client's own timer
    // can end the request. The result carries `TIMEOUT_ERR` rather than "aborted" because the
    // client checks its signal before the error.
    stub(
      (c) =>
        new Promise<Response>((_r, reject) =>
          c.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const t0 = Date.now();
    const a = await llmAsk('QUJD', 'p', 0.1, 300);
    expect(a).toEqual({ text: null, err: TIMEOUT_ERR });
    // The bound lies far below the 45-second default, which shows that the shortened limit was
    // used.
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  // Neither error text looks like a model error, so no fallback request follows. A rejected
  // `fetch` has no status, so its message arrives without an HTTP prefix.
  it('an answer that is not JSON or a network failure gives no text', async () => {
    stub(() => Promise.resolve(new Response('<html>bad gateway</html>', { status: 502 })));
    expect((await llmAsk('QUJD', 'p', 0.1, 300)).text).toBeNull();
    stub(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await llmAsk('QUJD', 'p', 0.1, 300)).toEqual({ text: null, err: 'Failed to fetch' });
  });
});
