// A recording stand-in for the bridge object, run in the page before its own scripts, for tests
// of the built page in a real browser without the main process.

/**
 * Answers by "group.function": one Result, or a list answered in turn (the last one repeats). An
 * answer written `held(ms, result)` comes that much later. `__standInScan(scan)` pushes a phone
 * scan to the page; its answers are recorded as calls of "scanner.ack".
 */
export type StandInAnswers = Record<string, unknown>;

export const held = (ms: number, result: unknown) => ({ __heldMs: ms, __result: result });

export function standInScript(answers: StandInAnswers): string {
  return `(() => {
  const answers = ${JSON.stringify(answers)};
  const turns = {};
  const calls = [];
  const scanListeners = new Set();
  const missing = (fn) => ({ ok: false, error: { code: 'INTERNAL', message: 'no answer for ' + fn } });
  const answer = (fn) => {
    const scripted = answers[fn];
    if (scripted === undefined) return missing(fn);
    if (!Array.isArray(scripted)) return scripted;
    const turn = turns[fn] || 0;
    turns[fn] = turn + 1;
    return scripted[Math.min(turn, scripted.length - 1)];
  };
  const group = (name) => new Proxy({}, {
    get: (_t, fnName) => {
      const fn = name + '.' + String(fnName);
      if (fn === 'scanner.onScan') return (listener) => {
        scanListeners.add(listener);
        return () => scanListeners.delete(listener);
      };
      return (...args) => {
        calls.push({ fn, args: JSON.parse(JSON.stringify(args)) });
        const given = JSON.parse(JSON.stringify(answer(fn)));
        if (given === null || typeof given !== 'object' || !('__heldMs' in given)) return Promise.resolve(given);
        return new Promise((resolve) => setTimeout(() => resolve(given.__result), given.__heldMs));
      };
    },
  });
  Object.defineProperty(globalThis, '__standInCalls', { value: calls });
  // A phone scan as the main process pushes it; the page's answer is recorded as its "scanner.ack" call.
  Object.defineProperty(globalThis, '__pushScan', { value: (scan) => scanListeners.forEach((listener) => listener(scan)) });
  Object.defineProperty(globalThis, '__standInScan', { value: (scan) => scanListeners.forEach((listener) => listener(scan)) });
  Object.defineProperty(globalThis, 'api', { value: new Proxy({}, { get: (_t, name) => group(String(name)) }) });
})();`;
}
