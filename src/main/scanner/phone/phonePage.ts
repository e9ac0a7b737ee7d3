// The phone page's script. It is served to the phone as it is compiled, so it imports nothing and
// speaks to the browser through the few objects declared below; its logic runs on injected
// storage, fetch, clock and view, which lets it run outside a browser too.

export const STORAGE_KEY = 'pos-scanner-device';
/**
 * The limit is exclusive: a code gone for exactly 700 ms still counts as in view.
 */
export const LEAVE_MS = 700;
/**
 * The pause after each frame's detection, so the real distance between frames is this plus the
 * time the detection took.
 */
export const TICK_MS = 120;
/**
 * Counts all attempts, the first included: 3 means one try and two repeats.
 */
export const RETRIES = 3;
export const PING_MS = 15_000;
export const WANTED = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'itf'];
/**
 * Anchored at both ends, so a fragment with anything before or after the token is no pairing link
 * at all.
 */
const PAIR_LINK = /^#pair=([A-Za-z0-9_-]{16,128})$/;

export const TEXT = Object.freeze({
  online: 'متصل',
  offline: 'غير متصل',
  unpaired: 'غير مقرن',
  aim: 'وجّه الكاميرا على الباركود',
  notPairedTitle: 'هذا الهاتف غير مقرن',
  notPairedText: 'على الحاسبة افتح «الهواتف» ← «إقران هاتف جديد»، ثم امسح الرمز بكاميرا الهاتف.',
  pairingTitle: 'جاري الإقران...',
  pairingText: 'لحظة واحدة',
  oldLink: 'هذا الرابط قديم، والهاتف مقرن أصلاً — يمكنك المسح',
  tokenRefused: 'رمز الإقران غير صالح أو انتهى وقته',
  revoked: 'تم إلغاء إقران هذا الهاتف من الحاسبة',
  noCamera: 'المتصفح لا يسمح بالكاميرا بهذه الصفحة.',
  noDetector: 'قارئ الباركود لم يتحمّل — أعد فتح الصفحة.',
  cameraRefused: 'لم يُسمح باستخدام الكاميرا. اسمح بها من إعدادات المتصفح ثم أعد المحاولة.',
});

export const pairedText = (name: string) => `تم الإقران ✓ (${name}) — شغّل الكاميرا وابدأ المسح`;
export const sendingText = (code: string) => `${code} — يتم الإرسال...`;
export const notDeliveredText = (code: string) => `${code} — لم يصل للحاسبة. تأكد من الواي فاي وأعد المسح.`;

/**
 * What the phone keeps between visits, stored as JSON. seq is the last number used, not the next
 * one, so a scan raises it before taking it.
 */
export interface Pairing {
  id: number;
  secret: string;
  seq: number;
  name: string;
}

export interface Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface FetchAnswer {
  status: number;
  text(): Promise<string>;
}
export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; cache: 'no-store'; credentials: 'same-origin' }) => Promise<FetchAnswer>;

export type Tone = 'ok' | 'bad' | 'plain';
/**
 * Each badge is also a key of TEXT, which the page's view uses to look up the label; a new badge
 * needs a text there.
 */
export type Badge = 'online' | 'offline' | 'unpaired';

/** What the script shows; the page's own elements behind it. */
export interface PhoneView {
  status(badge: Badge): void;
  message(title: string, text: string): void;
  scanner(): void;
  result(text: string, tone: Tone): void;
  repeatEnabled(): void;
  /** The camera must stop: the phone is not paired any more. */
  stopCamera(): void;
}

export interface PhoneEnv {
  storage: Storage;
  fetch: Fetch;
  view: PhoneView;
  sleep(ms: number): Promise<void>;
  tone(frequency: number, seconds: number): void;
  vibrate(pattern: number[]): void;
}

/**
 * Yields a usable pairing or null, without throwing on broken content. The id and secret are
 * required, while a bad seq or name falls back to a default: a stored seq of -1 or 2.5 is read as
 * 0.
 */
export function loadPairing(storage: Storage): Pairing | null {
  try {
    // A missing key is parsed as the JSON text null, so it takes the same way out as a stored
    // null.
    const value: unknown = JSON.parse(storage.getItem(STORAGE_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { id, secret, seq, name } = value as Record<string, unknown>;
    if (typeof id !== 'number' || typeof secret !== 'string') return null;
    return { id, secret, seq: typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0 ? seq : 0, name: typeof name === 'string' ? name : '' };
  } catch {
    return null;
  }
}

/** The one-time token of a pairing link's fragment, or null. */
export function pairingToken(hash: string): string | null {
  return PAIR_LINK.exec(hash)?.[1] ?? null;
}

interface Answer {
  status: number;
  data: Record<string, unknown>;
}

/** Two frames in a row agreeing send a code; it is sent again only after it was out of view past LEAVE_MS. */
export class FrameFilter {
  /**
   * The code of the previous frame, waiting for a second sighting; empty when there is none.
   */
  private candidate = '';
  /**
   * The code last sent, held back from being sent again until it has been gone long enough.
   */
  private inView = '';
  private inViewAt = 0;

  /** The code to send for this frame, or null. */
  frame(code: string, now: number): string | null {
    // The sighting must be renewed before the age check below. Otherwise a code returning after a
    // slow frame, 800 ms after the last one, would count as gone and could be sent twice.
    if (code !== '' && code === this.inView) this.inViewAt = now;
    if (this.inView !== '' && now - this.inViewAt > LEAVE_MS) this.inView = '';
    // An empty frame drops the candidate too, so A, nothing, A sends nothing: the two sightings
    // must be neighbours.
    if (code === '' || code === this.inView) {
      this.candidate = '';
      return null;
    }
    // The second sighting in a row: the code moves from candidate to in view, which blocks it from
    // the next frame on.
    if (code === this.candidate) {
      this.inView = code;
      this.inViewAt = now;
      this.candidate = '';
      return code;
    }
    this.candidate = code;
    return null;
  }
}

/** The page's state and its talk with the PC. */
export class PhoneScanner {
  pairing: Pairing | null;
  /**
   * Kept for the repeat button; null until the first scan of this visit, as it is not stored.
   */
  lastCode: string | null = null;
  /**
   * The tail of the queue of deliveries. Each new scan is appended here, so one scan's retries
   * finish before the next scan's request starts.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly env: PhoneEnv) {
    this.pairing = loadPairing(env.storage);
  }

  private store(): void {
    if (this.pairing !== null) this.env.storage.setItem(STORAGE_KEY, JSON.stringify(this.pairing));
  }

  /**
   * Sends one request and reads its answer. It rejects when the fetch or its set-up fails, but an
   * answer with any status is returned, so callers check the status themselves.
   */
  private async request(path: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // A held pairing is sent with every request, also with one for a new pairing.
    if (this.pairing !== null) headers.authorization = `Bearer ${this.pairing.id}.${this.pairing.secret}`;
    const init: Parameters<Fetch>[1] = { method: body === undefined ? 'GET' : 'POST', headers, cache: 'no-store', credentials: 'same-origin' };
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await this.env.fetch(path, init);
    let data: Record<string, unknown> = {};
    // A body that can't be read or isn't a JSON object leaves data empty, so the callers' type
    // checks fail and the status still reaches them.
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (typeof parsed === 'object' && parsed !== null) data = parsed as Record<string, unknown>;
    } catch {
      data = {};
    }
    return { status: response.status, data };
  }

  private failureText(answer: Answer): string {
    return typeof answer.data.message === 'string' && answer.data.message !== '' ? answer.data.message : `HTTP ${answer.status}`;
  }

  /** The start of the page for the address's fragment; the caller empties the fragment before. */
  async start(hash: string): Promise<void> {
    const token = pairingToken(hash);
    // A token in the link goes first, even when the phone is already paired.
    if (token !== null) await this.pair(token);
    else if (this.pairing !== null) {
      this.env.view.scanner();
      this.env.view.result(TEXT.aim, 'plain');
      await this.ping();
    } else this.unpaired(null);
  }

  /**
   * Changes just what is shown; the stored pairing is removed by forget. A null reason gives the
   * general title.
   */
  unpaired(reason: string | null): void {
    const { view } = this.env;
    view.stopCamera();
    view.status('unpaired');
    view.message(reason ?? TEXT.notPairedTitle, TEXT.notPairedText);
  }

  /**
   * Trades the link's token for a device id and secret. A pairing already held is replaced once a
   * complete answer has come, so a failed try doesn't cost the phone its old one.
   */
  async pair(token: string): Promise<void> {
    const { view } = this.env;
    view.message(TEXT.pairingTitle, TEXT.pairingText);
    let answer: Answer | null = null;
    let failure = '';
    try {
      answer = await this.request('/api/pair', { token });
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    const data = answer?.data;
    // A good status alone isn't enough: without a numeric id and a text secret the answer is
    // handled as a failure.
    if (answer !== null && answer.status >= 200 && answer.status < 300 && typeof data?.deviceId === 'number' && typeof data.secret === 'string') {
      const name = typeof data.name === 'string' ? data.name : '';
      // The new device counts from its own start, so its first scan is number 1 whatever the old
      // pairing had reached.
      this.pairing = { id: data.deviceId, secret: data.secret, seq: 0, name };
      this.store();
      view.status('online');
      view.scanner();
      view.result(pairedText(name), 'ok');
      return;
    }
    // With an older pairing the phone goes back to scanning after any failure, and the ping finds
    // out whether the PC still accepts that pairing.
    if (this.pairing !== null) {
      view.scanner();
      view.result(TEXT.oldLink, 'plain');
      await this.ping();
      return;
    }
    // A null answer means the request itself failed. An empty error text becomes null, so the
    // general title is shown instead of a blank one.
    if (answer === null) this.unpaired(failure || null);
    else this.unpaired(answer.status === 401 ? TEXT.tokenRefused : this.failureText(answer));
  }

  /**
   * Refreshes the badge and notices a pairing ended on the PC. Just a 401 drops the pairing; other
   * bad statuses and network failures show offline and leave it in place.
   */
  async ping(): Promise<void> {
    if (this.pairing === null) return;
    try {
      const answer = await this.request('/api/ping');
      if (answer.status === 401) this.forget();
      else this.env.view.status(answer.status >= 200 && answer.status < 300 ? 'online' : 'offline');
    } catch {
      this.env.view.status('offline');
    }
  }

  forget(): void {
    // Cleared in memory first, which also makes scans still waiting in the chain end without a
    // request.
    this.pairing = null;
    this.env.storage.removeItem(STORAGE_KEY);
    this.unpaired(TEXT.revoked);
  }

  /** One scan: its number is stored before anything is sent, then it joins the chain. */
  send(code: string): Promise<void> {
    const pairing = this.pairing;
    // Without a pairing no number is used and nothing is queued; the caller gets the current tail
    // to wait for.
    if (pairing === null) return this.chain;
    pairing.seq += 1;
    this.store();
    // Copied now, because later scans raise pairing.seq while this one still waits. Three quick
    // scans from 0 keep 1, 2 and 3.
    const seq = pairing.seq;
    this.env.vibrate([60]);
    this.env.view.repeatEnabled();
    this.lastCode = code;
    this.env.view.result(sendingText(code), 'plain');
    // deliver catches failed requests itself, since a rejected link would make each later scan in
    // the chain skip its delivery.
    this.chain = this.chain.then(() => this.deliver(seq, code));
    return this.chain;
  }

  /**
   * Delivers one numbered scan and shows its outcome. Network failures and bad statuses are
   * retried; a 401 or any 2xx answer ends the attempts.
   */
  private async deliver(seq: number, code: string): Promise<void> {
    const { view } = this.env;
    for (let attempt = 1; attempt <= RETRIES; attempt++) {
      // Checked before each attempt, because a ping or an earlier scan may have dropped the
      // pairing while this one waited.
      if (this.pairing === null) return;
      let answer: Answer | null = null;
      try {
        // Each attempt repeats the same number, so a repeated request can be told from a new scan
        // of the same code.
        answer = await this.request('/api/scan', { seq, code });
      } catch {
        answer = null;
      }
      if (answer !== null && answer.status === 401) {
        this.forget();
        return;
      }
      if (answer !== null && answer.status >= 200 && answer.status < 300) {
        // A 2xx answer is final even when ok isn't true: the PC was reached and said no, so the
        // badge shows online and the result is red.
        const ok = answer.data.ok === true;
        const message = typeof answer.data.message === 'string' && answer.data.message !== '' ? answer.data.message : code;
        view.status('online');
        view.result(message, ok ? 'ok' : 'bad');
        if (ok) this.env.tone(1320, 0.07);
        else {
          this.env.tone(330, 0.25);
          this.env.vibrate([80, 60, 80]);
        }
        return;
      }
      // Waits 400 ms after the first attempt and 800 ms after the second; the last one goes
      // straight to the failure below.
      if (attempt < RETRIES) await this.env.sleep(400 * attempt);
    }
    view.status('offline');
    view.result(notDeliveredText(code), 'bad');
    this.env.tone(330, 0.25);
  }
}

// ---- the browser ----

interface Element {
  textContent: string | null;
  hidden: boolean;
  className: string;
  disabled?: boolean;
  value?: string;
  addEventListener(type: string, listener: (event: { preventDefault(): void }) => void): void;
}
interface Video extends Element {
  srcObject: unknown;
  readyState: number;
  play(): Promise<void>;
}
interface Track {
  stop(): void;
}
interface Stream {
  getTracks(): Track[];
}
interface WakeLock {
  release(): Promise<void>;
}
interface Detector {
  detect(source: unknown): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}
interface AudioContextLike {
  currentTime: number;
  destination: unknown;
  createOscillator(): { frequency: { value: number }; connect(node: unknown): unknown; start(): void; stop(at: number): void };
  createGain(): { gain: { value: number }; connect(node: unknown): unknown };
}
/**
 * The parts of the browser the script uses. Optional members may be missing on a phone, so the
 * code tests for each before using it.
 */
interface Browser {
  document: {
    getElementById(id: string): Element | null;
    visibilityState: string;
    addEventListener(type: string, listener: () => void): void;
  };
  location: { hash: string };
  history: { replaceState(state: unknown, title: string, url: string): void };
  localStorage: Storage;
  isSecureContext: boolean;
  navigator: {
    mediaDevices?: { getUserMedia(constraints: unknown): Promise<Stream> };
    wakeLock?: { request(type: 'screen'): Promise<WakeLock> };
    vibrate?: (pattern: number[]) => boolean;
  };
  performance: { now(): number };
  fetch: Fetch;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  BarcodeDetector?: DetectorClass;
  BarcodeDetectionAPI?: { setZXingModuleOverrides(overrides: { locateFile(path: string, prefix: string): string }): void };
  AudioContext?: new () => AudioContextLike;
}

/** Sends the decoder's compiled module to the PC's own copy: the phone has no internet. */
export function locateDecoderFile(path: string, prefix: string): string {
  // For example, zxing_reader.wasm becomes /vendor/zxing_reader.wasm whatever the prefix, while
  // other files keep the place the library gives them.
  return path.endsWith('.wasm') ? `/vendor/${path}` : prefix + path;
}

/**
 * Ties PhoneScanner to the real page: it builds the view and environment from browser objects,
 * connects the buttons, the form and the camera loop, and then starts the scanner with the
 * address's fragment.
 */
function boot(win: Browser): void {
  const doc = win.document;
  // The cast hides a null, so the page must contain every id asked for here; a missing one fails
  // when it is first used.
  const el = (id: string) => doc.getElementById(id) as Element;
  const video = el('camera') as Video;
  const startButton = el('start');
  const stopButton = el('stop');
  const repeatButton = el('repeat');
  const input = el('code');
  const sleep = (ms: number) => new Promise<void>((resolve) => win.setTimeout(resolve, ms));
  let audio: AudioContextLike | null = null;
  let stream: Stream | null = null;
  // Keeps the camera loop alive. Clearing it is how stopCamera ends the loop, which checks it
  // around each detection.
  let running = false;
  let wakeLock: WakeLock | null = null;

  const tone = (frequency: number, seconds: number) => {
    try {
      if (win.AudioContext === undefined) return;
      // Created at the first tone and then reused for all later ones.
      audio ??= new win.AudioContext();
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.frequency.value = frequency;
      gain.gain.value = 0.15;
      oscillator.connect(gain);
      gain.connect(audio.destination);
      oscillator.start();
      // The stop time is on the audio context's own clock, so the length is added to its current
      // time.
      oscillator.stop(audio.currentTime + seconds);
    } catch {
      // Sound is optional.
    }
  };
  const requestWakeLock = () => {
    win.navigator.wakeLock?.request('screen').then(
      (lock) => (wakeLock = lock),
      () => undefined,
    );
  };
  // Also runs when an unpaired phone is shown before any camera was started, so the stream and the
  // wake lock may both be null.
  const stopCamera = () => {
    running = false;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    void wakeLock?.release().catch(() => undefined);
    wakeLock = null;
    startButton.hidden = false;
    stopButton.hidden = true;
  };

  const view: PhoneView = {
    status(badge) {
      const status = el('status');
      status.textContent = TEXT[badge];
      status.className = `badge ${badge === 'online' ? 'ok' : 'bad'}`;
    },
    // The message and the scanner panes take turns: each of the two view calls shows one and hides
    // the other.
    message(title, text) {
      el('message-title').textContent = title;
      el('message-text').textContent = text;
      el('message').hidden = false;
      el('scanner').hidden = true;
    },
    scanner() {
      el('message').hidden = true;
      el('scanner').hidden = false;
    },
    result(text, toneName) {
      const line = el('result');
      line.textContent = text;
      line.className = `result ${toneName}`;
    },
    repeatEnabled() {
      repeatButton.disabled = false;
    },
    stopCamera,
  };
  const scanner = new PhoneScanner({
    storage: win.localStorage,
    // Called through win, because a browser's fetch fails when it is called as a method of another
    // object such as env.
    fetch: (url, init) => win.fetch(url, init),
    view,
    sleep,
    tone,
    vibrate: (pattern) => {
      try {
        win.navigator.vibrate?.(pattern);
      } catch {
        // Vibration is optional.
      }
    },
  });

  const loop = async (detector: Detector) => {
    const filter = new FrameFilter();
    while (running) {
      let code = '';
      try {
        const found = await detector.detect(video);
        // Just the first barcode found in the frame counts; none gives an empty code, which the
        // filter needs in order to notice that a code has left the view.
        code = (found[0]?.rawValue ?? '').trim();
      } catch {
        code = '';
      }
      // The camera may have been stopped while the detection ran, and a code read by then must not
      // be sent.
      if (!running) return;
      const send = filter.frame(code, win.performance.now());
      // Not awaited, so the filter keeps seeing frames while the scan is delivered or retried.
      if (send !== null) void scanner.send(send);
      await sleep(TICK_MS);
    }
  };

  const startCamera = async () => {
    // A very short tone during the tap, before the first await: browsers tie sound to a user's
    // gesture, and this lets later result tones play.
    tone(880, 0.01);
    const media = win.navigator.mediaDevices;
    if (!win.isSecureContext || media === undefined) {
      view.result(TEXT.noCamera, 'bad');
      return;
    }
    const Detector = win.BarcodeDetector;
    if (Detector === undefined) {
      view.result(TEXT.noDetector, 'bad');
      return;
    }
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false });
    } catch {
      view.result(TEXT.cameraRefused, 'bad');
      return;
    }
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    // From readyState 2 on, the video has a current frame that the detector can read.
    while (video.readyState < 2) await sleep(50);
    let formats = WANTED;
    try {
      const supported = await Detector.getSupportedFormats();
      // Asks the detector just for wanted formats it reports as supported; if the list can't be
      // had, all of WANTED is tried.
      formats = WANTED.filter((format) => supported.includes(format));
    } catch {
      formats = WANTED;
    }
    const detector = new Detector({ formats });
    startButton.hidden = true;
    stopButton.hidden = false;
    // Must be set before loop is called, as its while condition is tested at once.
    running = true;
    requestWakeLock();
    view.result(TEXT.aim, 'plain');
    void loop(detector);
  };

  startButton.addEventListener('click', () => void startCamera());
  stopButton.addEventListener('click', stopCamera);
  repeatButton.addEventListener('click', () => {
    // Goes straight to send, past the frame filter, so the same code is delivered again under a
    // new number.
    if (scanner.lastCode !== null) void scanner.send(scanner.lastCode);
  });
  el('entry').addEventListener('submit', (event) => {
    // Without this the browser would submit the form and leave the page.
    event.preventDefault();
    const code = (input.value ?? '').trim();
    input.value = '';
    if (code !== '') void scanner.send(code);
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    void scanner.ping();
    // The browser releases a screen lock when the page is hidden, so a running camera needs a new
    // one on return.
    if (running) requestWakeLock();
  });

  // Read before the address is replaced, since that drops the fragment, and start still needs the
  // token.
  const hash = win.location.hash;
  // The one-time code leaves the address bar and the history before anything else.
  if (pairingToken(hash) !== null) win.history.replaceState(null, '', '/');
  void scanner.start(hash);
  // Keeps the badge current every 15 seconds; while the phone is unpaired, ping returns without a
  // request.
  win.setInterval(() => void scanner.ping(), PING_MS);
}

const browser = globalThis as unknown as Partial<Browser>;
// Set before boot, so the decoder's file location is in place by the time a detector is created.
browser.BarcodeDetectionAPI?.setZXingModuleOverrides({ locateFile: locateDecoderFile });
// Where there is no document, as in a plain test run, importing the module defines its exports and
// starts nothing.
if (browser.document !== undefined) boot(browser as Browser);
