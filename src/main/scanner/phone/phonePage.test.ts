/*
 * Tests the phone page's logic outside a browser: the frame filter, the reading of stored pairings
 * and links, and the scanner's talk with the PC. Each scanner test builds a page from a route
 * function that plays the PC, drives the scanner, and then compares the recorded requests, view
 * calls, pauses and tones. Passing one storage to two pages plays a reload, since a scanner reads
 * its pairing from storage when it is constructed. Many expectations compare whole lists, so an
 * added view call or a changed order of calls fails them.
 */
import { describe, expect, it } from 'vitest';
import { FrameFilter, PhoneScanner, STORAGE_KEY, loadPairing, locateDecoderFile, pairingToken, type FetchAnswer, type PhoneEnv, type Storage } from './phonePage.js';

class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // The interface promises null for a missing key, while Map gives undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Plays the PC's answer to one request. 'down' makes the fetch reject, and a string body goes out
 * as it is, so a route can also answer with text that is not JSON.
 */
type Route = (path: string, body: Record<string, unknown> | undefined, headers: Record<string, string>) => { status: number; body?: unknown } | 'down';

/** A page with fake storage, fetch, clock and view; what it sent, showed and played is recorded. */
function page(route: Route, storage = new MemoryStorage(), answerAfterMs = 0) {
  // Counts the requests open now and the highest number open at once, which shows whether
  // deliveries overlapped.
  const busy = { open: 0, most: 0 };
  const sent: { path: string; method: string; body: Record<string, unknown> | undefined; headers: Record<string, string>; seqStored: number | null }[] = [];
  const shown: string[] = [];
  const sleeps: number[] = [];
  const tones: number[] = [];
  const env: PhoneEnv = {
    storage,
    async fetch(path, init): Promise<FetchAnswer> {
      const body = init.body === undefined ? undefined : (JSON.parse(init.body) as Record<string, unknown>);
      const stored = storage.getItem(STORAGE_KEY);
      // The stored number is read at the moment of the request, which lets a test prove it was
      // saved before sending. Storage must hold JSON or nothing here, or the parse makes the fetch
      // reject.
      sent.push({ path, method: init.method, body, headers: init.headers, seqStored: stored === null ? null : (JSON.parse(stored) as { seq: number }).seq });
      expect(init.cache).toBe('no-store');
      busy.open += 1;
      busy.most = Math.max(busy.most, busy.open);
      // Keeps the request open for a while, so that a second one sent too early would raise
      // busy.most.
      if (answerAfterMs > 0) await new Promise((resolve) => setTimeout(resolve, answerAfterMs));
      busy.open -= 1;
      const answer = route(path, body, init.headers);
      // Rejects as a browser's fetch does when the network fails, instead of giving an answer with
      // a status.
      if (answer === 'down') throw new TypeError('Failed to fetch');
      return { status: answer.status, text: async () => (typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {})) };
    },
    view: {
      status: (badge) => shown.push(`status:${badge}`),
      message: (title, text) => shown.push(`message:${title}|${text}`),
      scanner: () => shown.push('scanner'),
      result: (text, tone) => shown.push(`result:${tone}:${text}`),
      repeatEnabled: () => shown.push('repeat'),
      stopCamera: () => shown.push('camera-off'),
    },
    // Records the pause and returns at once, so the retry tests don't wait in real time.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    tone: (frequency) => tones.push(frequency),
    vibrate: () => {},
  };
  return { scanner: new PhoneScanner(env), sent, shown, sleeps, tones, storage, busy };
}

/**
 * Storage of a phone paired as device 7 whose last used scan number is seq, so its next scan goes
 * out as seq + 1.
 */
const paired = (seq = 0) => {
  const storage = new MemoryStorage();
  storage.setItem(STORAGE_KEY, JSON.stringify({ id: 7, secret: 's'.repeat(43), seq, name: 'iPhone' }));
  return storage;
};
/**
 * A PC that accepts everything and repeats the scanned code in its message, which ties a shown
 * result to its scan.
 */
const ok: Route = (path, body) => (path === '/api/scan' ? { status: 200, body: { ok: true, message: `أُضيف: ${String(body?.code)}` } } : { status: 200, body: { ok: true, name: 'iPhone' } });

describe('the phone page', () => {
  it('sends a code seen in two frames in a row, once while it stays in view', () => {
    const run = (frames: [string, number][]) => {
      const filter = new FrameFilter();
      return frames.map(([code, at]) => filter.frame(code, at)).filter((code) => code !== null);
    };
    // The code stays in view for 84 frames, from 0 to 9960 ms. Each frame renews its time in view,
    // so it doesn't age out however long it is held.
    const held = Array.from({ length: 84 }, (_, i): [string, number] => ['A', i * 120]);
    expect(run([['A', 0], ['A', 120]])).toEqual(['A']);
    expect(run(held)).toEqual(['A']);
    // Sent at 120, the code is 701 ms out of view at 821, just past the 700 limit, so the frames
    // at 941 and 1061 send it again.
    expect(run([['A', 0], ['A', 120], ['', 240], ['', 500], ['', 821], ['A', 941], ['A', 1061]])).toEqual(['A', 'A']);
    // At 700 the code has been gone for 580 ms, and its return at 800 renews the time before the
    // age is checked, so it counts as the same stay in view.
    expect(run([['A', 0], ['A', 120], ['', 240], ['', 700], ['A', 800], ['A', 920]])).toEqual(['A']);
    // Alternating codes replace each other as candidate, so neither is seen twice in a row.
    expect(run([['A', 0], ['B', 120], ['A', 240], ['B', 360], ['A', 480]])).toEqual([]);
  });

  it('reads only a well-formed pairing and a token of 16 to 128 characters', () => {
    const storage = new MemoryStorage();
    // In turn: a parse failure, an id of the wrong type, a missing secret, a JSON null, and an
    // array, which passes as an object but has no id.
    for (const value of ['not json', '{"id":"7","secret":"x"}', '{"id":7}', 'null', '[1]']) {
      storage.setItem(STORAGE_KEY, value);
      expect(loadPairing(storage), value).toBeNull();
    }
    expect(pairingToken(`#pair=${'a'.repeat(15)}`)).toBeNull();
    expect(pairingToken(`#pair=${'a'.repeat(16)}`)).toBe('a'.repeat(16));
    expect(pairingToken(`#pair=${'a'.repeat(129)}`)).toBeNull();
    // The token is long enough, but the slash is outside the allowed characters and the pattern
    // must match up to the end.
    expect(pairingToken('#pair=aaaaaaaaaaaaaaaa/')).toBeNull();
    expect(locateDecoderFile('zxing_reader.wasm', 'https://cdn.example/')).toBe('/vendor/zxing_reader.wasm');
    expect(locateDecoderFile('other.js', 'https://x/')).toBe('https://x/other.js');
  });

  it('shows a stored value that is not JSON as no pairing, and treats a short token as no link', async () => {
    const storage = new MemoryStorage();
    storage.setItem(STORAGE_KEY, '{broken');
    const { scanner, sent, shown } = page(ok, storage);
    await scanner.start(`#pair=${'a'.repeat(15)}`);
    // With neither a token nor a pairing, start goes straight to the unpaired view without a
    // request.
    expect(sent).toEqual([]);
    expect(shown).toEqual(['camera-off', 'status:unpaired', 'message:هذا الهاتف غير مقرن|على الحاسبة افتح «الهواتف» ← «إقران هاتف جديد»، ثم امسح الرمز بكاميرا الهاتف.']);
  });

  it('pairs from a link, then numbers scans from 1, stored before each is sent and rising across reloads', async () => {
    // The phone starts as device 7 at number 41, so the test also shows that a new pairing
    // replaces the id and secret and restarts the numbers.
    const storage = paired(41);
    const route: Route = (path, body, headers) => {
      if (path === '/api/pair') {
        // The pairing request still carries the old credentials, because the old pairing is held
        // until the new one arrives.
        expect(headers.authorization).toBe(`Bearer 7.${'s'.repeat(43)}`);
        return body?.token === 'T'.repeat(32) ? { status: 200, body: { ok: true, deviceId: 8, secret: 'n'.repeat(43), name: 'iPhone' } } : { status: 401, body: {} };
      }
      return ok(path, body, headers);
    };
    const first = page(route, storage);
    await first.scanner.start(`#pair=${'T'.repeat(32)}`);
    expect(first.shown).toContain('result:ok:تم الإقران ✓ (iPhone) — شغّل الكاميرا وابدأ المسح');
    await first.scanner.send('111');
    await first.scanner.send('222');
    // The first request is the pairing itself and is cut off. In each scan the number sent equals
    // the number already in storage.
    expect(first.sent.slice(1).map((s) => [s.body?.seq, s.seqStored, s.headers.authorization])).toEqual([
      [1, 1, `Bearer 8.${'n'.repeat(43)}`],
      [2, 2, `Bearer 8.${'n'.repeat(43)}`],
    ]);
    // A second page on the same storage reads seq 2 and therefore sends 3.
    const reloaded = page(route, storage);
    await reloaded.scanner.send('333');
    expect(reloaded.sent.map((s) => s.body?.seq)).toEqual([3]);
    expect(reloaded.shown).toEqual(['repeat', 'result:plain:333 — يتم الإرسال...', 'status:online', 'result:ok:أُضيف: 333']);
    expect(reloaded.tones).toEqual([1320]);
  });

  it('keeps an older pairing when an old link is opened, and forgets it when the PC answers 401', async () => {
    const routeOld: Route = (path, body, headers) => (path === '/api/pair' ? { status: 401, body: { ok: false, message: 'رمز الإقران غير صالح أو انتهى وقته' } } : ok(path, body, headers));
    const old = page(routeOld, paired(3));
    await old.scanner.start(`#pair=${'o'.repeat(32)}`);
    expect(old.shown).toEqual(['message:جاري الإقران...|لحظة واحدة', 'scanner', 'result:plain:هذا الرابط قديم، والهاتف مقرن أصلاً — يمكنك المسح', 'status:online']);
    expect(old.scanner.pairing?.id).toBe(7);

    const fresh = page(routeOld);
    await fresh.scanner.start(`#pair=${'o'.repeat(32)}`);
    // Without an older pairing the same 401 leads to the unpaired view, with the fixed text for a
    // refused token as its title.
    expect(fresh.shown.at(-1)).toBe('message:رمز الإقران غير صالح أو انتهى وقته|على الحاسبة افتح «الهواتف» ← «إقران هاتف جديد»، ثم امسح الرمز بكاميرا الهاتف.');
    const limited = page((path) => (path === '/api/pair' ? { status: 429, body: { ok: false, message: 'محاولات كثيرة — انتظر دقيقة' } } : { status: 500, body: 'x' }));
    await limited.scanner.start(`#pair=${'o'.repeat(32)}`);
    // For a status other than 401 the PC's own message becomes the title.
    expect(limited.shown.at(-1)).toMatch(/^message:محاولات كثيرة — انتظر دقيقة\|/);

    const revoked = page((path) => (path === '/api/scan' ? { status: 401, body: { ok: false, message: 'unpaired' } } : { status: 200, body: {} }), paired(3));
    await revoked.scanner.send('5');
    // A 401 to a scan removes the pairing from storage as well as from memory, so a reload stays
    // unpaired.
    expect(revoked.storage.getItem(STORAGE_KEY)).toBeNull();
    expect(revoked.shown.slice(-3)).toEqual(['camera-off', 'status:unpaired', 'message:تم إلغاء إقران هذا الهاتف من الحاسبة|على الحاسبة افتح «الهواتف» ← «إقران هاتف جديد»، ثم امسح الرمز بكاميرا الهاتف.']);
  });

  it('tries one scan three times with the same number when the network is down, then says it did not arrive', async () => {
    let down = true;
    const { scanner, sent, shown, sleeps, tones } = page((path, body, headers) => (down ? 'down' : ok(path, body, headers)), paired(9));
    await scanner.send('6223000000117');
    expect(sent.map((s) => s.body?.seq)).toEqual([10, 10, 10]);
    // Pauses follow the first and second attempts; the third is the last, so none comes after it.
    expect(sleeps).toEqual([400, 800]);
    expect(shown.slice(-2)).toEqual(['status:offline', 'result:bad:6223000000117 — لم يصل للحاسبة. تأكد من الواي فاي وأعد المسح.']);
    expect(tones).toEqual([330]);
    down = false;
    await scanner.send('6223000000117');
    // Number 10 was used up by the failed scan, so scanning the same code again takes 11.
    expect(sent.at(-1)?.body?.seq).toBe(11);
    // A refusal by status is retried too; a refusal with ok false is shown red at once.
    const refused = page((path) => (path === '/api/scan' ? { status: 200, body: { ok: false, message: 'المادة غير موجودة', duplicate: true } } : { status: 200, body: {} }), paired(0));
    await refused.scanner.send('1');
    expect(refused.shown.slice(-2)).toEqual(['status:online', 'result:bad:المادة غير موجودة']);
    expect(refused.tones).toEqual([330]);
  });

  it('sends scans one at a time in order', async () => {
    const { scanner, sent, busy } = page(ok, paired(0), 5);
    // All three sends start without waiting for each other. The numbers are given out at the call,
    // and the chain keeps the requests apart.
    await Promise.all(['a', 'b', 'c'].map((code) => scanner.send(code)));
    expect(sent.map((s) => [s.body?.seq, s.body?.code])).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
    expect(busy.most).toBe(1);
  });
});
