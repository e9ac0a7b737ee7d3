// The desktop shell: the only code that touches the browser.
export {
  ChromiumShell,
  type BridgeDispatcher,
  type ClickFacts,
  type EditAction,
  type RendererGone,
  type ShellRequest,
  type ShellOptions,
  type WindowOptions,
} from './chromiumShell.js';
export type { MenuEntry } from './overlays.js';
export { ANSWER_MARKER, BRIDGE_BINDING, PUSH_FUNCTION } from './guardScript.js';
export { ANSWER_URL, APP_ORIGIN, APP_PAGE_URL } from './origin.js';
export { PageFiles } from './pageFiles.js';
export { RequestHandlers } from './requestHandlers.js';
export { ShellPlatform, documentsFolder } from './shellPlatform.js';
export { SingleInstanceLock } from './singleInstance.js';
export {
  hookedHost,
  stockSendLosses,
  NO_SCREEN_TEST_HOOKS,
  readTestHooks,
  recordingPrinting,
  recordingRelauncher,
  withRecordedClipboard,
  type TestHooks,
} from './testMode.js';
export type { WebPreferences } from './webPreferences.js';
