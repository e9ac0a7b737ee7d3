// The page's `api` object, run in every page before the page's own scripts. It only packs a
// call into the request channel; every check is the main process's.
(() => {
  type Binding = (channel: string, input?: unknown) => Promise<unknown>;
  const send = (channel: string, input?: unknown): Promise<unknown> => {
    const binding = (globalThis as unknown as Record<string, Binding | undefined>).__kaviroBridge;
    if (typeof binding !== 'function') return Promise.reject(new Error('no request channel'));
    return input === undefined ? binding(channel) : binding(channel, input);
  };
  const api = Object.freeze({
    app: Object.freeze({ getInfo: () => send('app:get-info') }),
  });
  Object.defineProperty(globalThis, 'api', { value: api, enumerable: false, configurable: false, writable: false });
})();
