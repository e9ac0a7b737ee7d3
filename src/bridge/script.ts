import { BRIDGE_FUNCTIONS, SCAN_PUSH_CHANNEL } from './functions.js';

export interface BridgeScriptOptions {
  /** Global name of the shell's binding: called with (channel) or (channel, input), answers a Result. */
  bindingName: string;
  /** Global name of the function through which the shell delivers a push message into the page. */
  pushName: string;
  /** The one key of the binding's answer that stands for a large Result: the token to fetch it by. */
  answerMarker: string;
  /** The address a held Result is fetched from, the token appended; on the page's own origin. */
  answerUrl: string;
}

/**
 * The script the shell injects before any page script. It defines the frozen global `api` on top
 * of the shell's binding; every function packs its arguments into one input and answers the
 * channel's Result, never a rejected promise. A large Result comes as a token instead, and is
 * fetched as JSON text from the shell, which hands it out once.
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  const table = BRIDGE_FUNCTIONS.map(({ group, name, channel, packing }) => ({ group, name, channel, packing }));
  return `(() => {
'use strict';
const binding = globalThis[${JSON.stringify(options.bindingName)}];
const FUNCTIONS = ${JSON.stringify(table)};
const UNEXPECTED = Object.freeze({ ok: false, error: Object.freeze({ code: 'INTERNAL', message: 'حدث خطأ غير متوقع' }) });
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
const MARKER = ${JSON.stringify(options.answerMarker)};
const ANSWER_URL = ${JSON.stringify(options.answerUrl)};
// Taken before any page script runs, so the page cannot stand in for them.
const fetchAnswer = typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : null;
const readText = typeof Response === 'function' ? Response.prototype.text : null;
const parse = JSON.parse;
const isArray = Array.isArray;
const pushAll = Array.prototype.push;
const hasOwn = Object.prototype.hasOwnProperty;
const fetchText = (token) =>
  fetchAnswer(ANSWER_URL + encodeURIComponent(token), { cache: 'no-store', credentials: 'same-origin', redirect: 'error' })
    .then((response) => {
      if (response.status !== 200) throw new Error('answer refused');
      return readText.call(response);
    });
// A large list comes as the tokens of its parts, each a JSON array of the next rows: each part is
// parsed as it arrives while the next ones are fetched, so the page never stops long for one.
// Two parts on their way at once keep the shell and the page both busy without either waiting.
const PARTS_AHEAD = 2;
const fetchParts = async (tokens) => {
  const rows = [];
  const fetchPart = (i) => {
    const text = fetchText(tokens[i]);
    // A part fetched ahead of a failure is never awaited; its own failure is not reported.
    text.catch(() => {});
    return text;
  };
  const ahead = [];
  for (let i = 0; i < PARTS_AHEAD && i < tokens.length; i += 1) ahead.push(fetchPart(i));
  for (let i = 0; i < tokens.length; i += 1) {
    const text = await ahead.shift();
    if (i + PARTS_AHEAD < tokens.length) ahead.push(fetchPart(i + PARTS_AHEAD));
    const part = parse(text);
    if (!isArray(part)) throw new Error('answer refused');
    pushAll.apply(rows, part);
  }
  return { ok: true, data: rows };
};
const unpack = (answer) => {
  if (!isRecord(answer) || hasOwn.call(answer, 'ok') || !hasOwn.call(answer, MARKER)) return answer;
  const token = answer[MARKER];
  if (fetchAnswer === null || readText === null) return UNEXPECTED;
  if (typeof token === 'string') return fetchText(token).then((text) => parse(text));
  if (!isArray(token) || token.length === 0 || token.some((part) => typeof part !== 'string')) return UNEXPECTED;
  return fetchParts(token);
};
const invoke = (channel, hasInput, input) => {
  try {
    const answer = hasInput ? binding(channel, input) : binding(channel);
    return Promise.resolve(answer).then(unpack).then((result) => result, () => UNEXPECTED);
  } catch {
    return Promise.resolve(UNEXPECTED);
  }
};
const call = (fn, args) => {
  const packing = fn.packing;
  if (packing.kind === 'none') return invoke(fn.channel, false);
  if (packing.kind === 'whole') {
    if (args[0] !== undefined) return invoke(fn.channel, true, args[0]);
    return packing.orEmpty ? invoke(fn.channel, true, {}) : invoke(fn.channel, false);
  }
  const input = {};
  if (packing.kind === 'fields') {
    const fieldNames = packing.fieldNames || packing.names;
    packing.names.forEach((_, i) => {
      if (args[i] !== undefined) input[fieldNames[i]] = args[i];
    });
  } else {
    if (isRecord(args[1])) Object.assign(input, args[1]);
    if (args[0] !== undefined) input[packing.name] = args[0];
    else delete input[packing.name];
  }
  return invoke(fn.channel, true, input);
};
const api = {};
for (const fn of FUNCTIONS) {
  const group = api[fn.group] || (api[fn.group] = {});
  group[fn.name] = (...args) => call(fn, args);
}
const subscriptions = new Set();
api.scanner.onScan = (listener) => {
  const subscription = { listener };
  subscriptions.add(subscription);
  return () => { subscriptions.delete(subscription); };
};
const push = (channel, message) => {
  if (channel !== ${JSON.stringify(SCAN_PUSH_CHANNEL)}) return;
  for (const subscription of Array.from(subscriptions)) {
    try { subscription.listener(message); } catch (error) { setTimeout(() => { throw error; }); }
  }
};
for (const group of Object.keys(api)) Object.freeze(api[group]);
Object.defineProperty(globalThis, ${JSON.stringify(options.pushName)}, { value: push, writable: false, configurable: false, enumerable: false });
Object.defineProperty(globalThis, 'api', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
})();
`;
}
