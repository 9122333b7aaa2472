// The AI settings sheet: the key and model fields, the connection test and the
// album run's button. Loaded the first time the sheet is opened.

import './ai.css';
import type { App } from '../app/core';
import { $, hideLayer, showLayer, toast } from '../app/shell';
import { blobToB64 } from '../media/base64';
import { encodeJpeg, newSurface } from '../media/picture';
import { AI_DEFAULT, AI_PLATFORM, aiCfg, aiLoadKey, aiReady, aiSaveCfg, llmVision } from '../scene/llm';
import { el } from '../app/dom';

/**
 * Holds the sheet's elements and flags in one closure. The elements stay null until the first
 * opening builds them, which is why the other functions reach them through null checks.
 */
export function createAiSheet(app: App) {
  let built = false;
  let keyIn: HTMLInputElement | null = null;
  let modelIn: HTMLInputElement | null = null;
  let stateEl: HTMLElement | null = null;
  let saveBtn: HTMLButtonElement | null = null;

  function field(id: string, label: string, type: string, placeholder: string): HTMLInputElement {
    const inp = document.createElement('input');
    inp.id = id;
    inp.type = type;
    inp.className = 'ai-in';
    inp.placeholder = placeholder;
    inp.autocomplete = 'off';
    inp.spellcheck = false;
    inp.setAttribute('autocapitalize', 'off');
    // A key or model name must stay exactly as typed, so the keyboard's capitalising and
    // correcting are turned off along with spell checking.
    inp.setAttribute('autocorrect', 'off');
    inp.dataset.label = label;
    return inp;
  }

  function buildSheet(): void {
    const body = $('aiBody');
    // Runs once, so later openings reuse the same fields and listeners. When the body element is
    // absent the flag stays false, and the next opening tries again.
    if (!body || built) return;
    built = true;
    const title = document.querySelector('#aiMask .sh-title');
    if (title) title.textContent = '🤖 AI 写文字';

    const intro = el(
      'p',
      'ai-intro',
      '接入在线大模型后，人物、动物、场景都由大模型看图判断，每张照片的配文也由它看着画面现场写，不再套用固定句子；不填也能用，只是走本地离线识别 + 内置文案。',
    );
    const help = el(
      'div',
      'ai-help',
      el('b', 'ai-help-h', '您亲手写过的文案 AI 永远不会改动，AI 只重写系统自带的配文。'),
      el('b', 'ai-help-h', '怎么拿免费的 Key（约 2 分钟）'),
      el('div', 'ai-step', '1. 浏览器打开 ', el('b', 'ai-plat', AI_PLATFORM), '，手机号注册'),
      el('div', 'ai-step', '2. 进「API Keys」页面，创建一个，复制那串 Key'),
      el('div', 'ai-step', '3. 粘贴到下面，点保存即可'),
      el('div', 'ai-grey', 'GLM-4.6V-Flash 视觉模型目前免费使用，不扣费；识别 + 写文案每张约 2~4 秒。'),
    );
    keyIn = field('aiKey', 'API Key', 'password', '粘贴你的 Key（形如 xxxxxxxx.xxxxxxxx）');
    modelIn = field('aiModel', '模型名称', 'text', AI_DEFAULT.model);
    const keyLbl = el('label', 'ai-lbl', 'API Key');
    keyLbl.htmlFor = 'aiKey';
    const modelLbl = el('label', 'ai-lbl', '模型名称');
    modelLbl.htmlFor = 'aiModel';
    stateEl = el('div', 'ai-state');
    stateEl.id = 'aiState';
    saveBtn = el('button', 'btn btn-main ai-btn', '💾 保存并测试');
    saveBtn.type = 'button';
    saveBtn.id = 'aiSave';
    saveBtn.addEventListener('click', () => void saveAISettings());
    const redo = el('button', 'btn btn-ghost ai-btn', '🔄 用大模型重识别 + 重写全部文案');
    redo.type = 'button';
    redo.id = 'aiRedo';
    // Goes through the app command, so the sheet needs no import of the runs. The album run asks
    // for confirmation itself and then closes this sheet through 'ai.closeSheet'.
    redo.addEventListener('click', () => void app.call('ai.reidentifyAll'));
    const foot = el(
      'p',
      'ai-foot',
      'Key 只保存在这台手机的 APP 内，不会上传到任何服务器。换新手机后需要在这里重新填一次。',
      document.createElement('br'),
      '不联网时会自动退回本地离线识别，不影响使用。',
    );
    // Swaps in the finished content in one step, dropping whatever the body held before.
    body.replaceChildren(intro, help, keyLbl, keyIn, modelLbl, modelIn, stateEl, saveBtn, redo, foot);
  }

  // Replaces the whole line instead of adding to it; before the sheet is built it does nothing.
  function setState(...parts: (Node | string)[]): void {
    stateEl?.replaceChildren(...parts);
  }

  /** The state line: on with the model name, or off. */
  function renderAIState(): void {
    // Rests on aiReady() alone, so it tells whether the model is configured, not whether the last
    // connection test passed.
    if (aiReady())
      setState('当前状态：', el('b', 'ai-ok', '已启用'), `（${aiCfg.model}）· 识别时走在线大模型`);
    else setState('当前状态：未启用 · 使用手机本地离线识别（不准时会漏人物/动物）');
  }

  // Build, load, fill, show, in that order: the fields must exist and the key must be read before
  // they are filled. Each opening refills them from aiCfg, so edits left unsaved at the last
  // closing are gone.
  async function openAISettings(): Promise<void> {
    buildSheet();
    // A failed key load does not keep the sheet shut; it opens with what aiCfg holds, and a key
    // can still be typed in.
    await aiLoadKey().catch(() => {});
    if (keyIn) keyIn.value = aiCfg.key;
    if (modelIn) modelIn.value = aiCfg.model || AI_DEFAULT.model;
    renderAIState();
    showLayer('aiMask');
  }

  function closeAISettings(): void {
    hideLayer('aiMask');
    // The key does not stay in the page once the sheet is closed.
    if (keyIn) keyIn.value = '';
  }

  /** A 32 × 32 picture of one colour as JPEG Base64, for the connection test. */
  async function testPicture(): Promise<string> {
    const sf = newSurface(32, 32);
    const g = sf.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    // Without a 2D context there is no picture; the empty string tells the caller to skip the
    // request.
    if (!g) return '';
    g.fillStyle = '#7a86c8';
    g.fillRect(0, 0, 32, 32);
    return blobToB64(await encodeJpeg(sf, 0.6));
  }

  // True while a connection test is under way; a save called during that time returns at once.
  let testing = false;

  async function saveAISettings(): Promise<void> {
    if (testing) return;
    const key = (keyIn?.value || '').trim();
    // Spaces around a pasted value are cut off, and a blank model name becomes the default, so
    // aiCfg.model is not saved empty from here.
    const model = (modelIn?.value || '').trim() || AI_DEFAULT.model;
    // An empty key field is how the user turns the model off: the blank key is saved and no test
    // runs. A model name typed beside it is not taken over.
    if (!key) {
      aiCfg.key = '';
      await aiSaveCfg().catch(() => {});
      renderAIState();
      toast('已清空 Key，恢复本地识别');
      return;
    }
    aiCfg.key = key;
    aiCfg.model = model;
    // The sheet has no field for the address, so each save with a key sets it back to the default.
    aiCfg.base = AI_DEFAULT.base;
    await aiSaveCfg().catch(() => {});
    renderAIState();
    // Overwrites the line renderAIState() has just written; the outcome of the test then replaces
    // this text.
    setState('正在测试连接…');
    testing = true;
    if (saveBtn) saveBtn.disabled = true;
    try {
      const b64 = await testPicture();
      // No picture and a null answer both end in the failed state below, while a thrown error
      // reaches the same text through the catch. The key stays saved in either case.
      const v = b64 ? await llmVision(b64) : null;
      if (v) {
        setState(el('b', 'ai-ok', '连接成功 ✅'), ' 模型可用，之后导入照片会自动用大模型识别');
        toast('AI 识别已启用 ✅');
      } else {
        setState(el('b', 'ai-bad', '连接失败'), ' 检查 Key 是否正确、手机是否联网；失败时会自动退回本地识别');
      }
    } catch (e) {
      console.warn('[AI] connection test failed', e);
      setState(el('b', 'ai-bad', '连接失败'), ' 检查 Key 是否正确、手机是否联网；失败时会自动退回本地识别');
    } finally {
      // Runs after success, failure and error alike; otherwise one failed test would leave the
      // button disabled and block later saves.
      testing = false;
      if (saveBtn) saveBtn.disabled = false;
    }
  }

  return { openAISettings, closeAISettings, saveAISettings, renderAIState };
}
