/*
 * Supplies the content the phone-scanner server sends to a phone: the page and its styles as
 * constants, its script as text, and the decoder as two paths. phoneAssets() joins them into one
 * object; the script is read from disk during that call, while the decoder's files are only
 * located and left for the server to read. The page loads them under "/phone.css", "/phone.js" and
 * "/vendor/", so those names must match the server's routes. A missing package or script throws
 * here, before any phone asks for it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the phone-scanner server serves: the page's three texts, and the decoder's two files on disk. */
export interface PhoneAssets {
  html: string;
  js: string;
  css: string;
  /** The decoder's loading script; it defines the detector only where the browser has none. */
  decoderScript: string;
  /** The decoder's compiled module, served under "/vendor/" by its own name. */
  decoderModule: string;
  decoderModuleName: string;
}

/**
 * Used both as the file name inside the reader package and as the last part of the served path, so
 * the two cannot drift apart.
 */
export const DECODER_MODULE_NAME = 'zxing_reader.wasm';

/**
 * Both scripts wait for the document to be parsed and then run in this order, so the detector is
 * defined before the page's own script looks for it. Scripts and styles are linked, not inline,
 * because the server's page policy admits them from its own origin alone. The ids are the hooks
 * for the page script.
 */
export const PHONE_HTML = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light">
<title>ماسح الباركود — KAVIRO</title>
<link rel="stylesheet" href="/phone.css">
<script defer src="/vendor/barcode-detector.js"></script>
<script type="module" src="/phone.js"></script>
</head>
<body>
<header>
<h1>ماسح الباركود</h1>
<span id="status" class="badge" role="status">…</span>
</header>
<main>
<section id="message" class="card" hidden>
<h2 id="message-title"></h2>
<p id="message-text"></p>
</section>
<section id="scanner" hidden>
<div class="camera">
<video id="camera" muted playsinline autoplay></video>
<div class="aim" aria-hidden="true"></div>
</div>
<button id="start" type="button" class="primary">تشغيل الكاميرا</button>
<button id="stop" type="button" hidden>إيقاف الكاميرا</button>
<p id="result" class="result plain" aria-live="polite">وجّه الكاميرا على الباركود</p>
<button id="repeat" type="button" disabled>نفس المادة مرة ثانية</button>
<form id="entry" autocomplete="off">
<input id="code" name="code" dir="ltr" inputmode="numeric" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" placeholder="أو اكتب الباركود" aria-label="الباركود">
<button type="submit">إرسال</button>
</form>
<p class="hint">بعد ما تُضاف المادة، أبعد الكاميرا عن الباركود حتى تقرأه مرة ثانية — أو اضغط «نفس المادة مرة ثانية».</p>
</section>
</main>
</body>
</html>
`;

/**
 * The rule for [hidden] is needed because an author's display:flex, as on #scanner, would
 * otherwise win over the browser's own hiding of that attribute.
 */
export const PHONE_CSS = `*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Tahoma,sans-serif;background:#f4f6f8;color:#1b1f24;font-size:16px;line-height:1.5}
header{display:flex;align-items:center;justify-content:space-between;gap:12px;padding:12px 16px;background:#fff;border-bottom:1px solid #dde2e7;position:sticky;top:0}
h1{font-size:19px;margin:0}
.badge{font-size:14px;font-weight:600;padding:3px 12px;border-radius:999px;background:#e9ecef;color:#495057;white-space:nowrap}
.badge.ok{background:#d3f9d8;color:#2b8a3e}
.badge.bad{background:#ffe3e3;color:#c92a2a}
main{padding:16px;max-width:560px;margin:0 auto}
.card{background:#fff;border:1px solid #dde2e7;border-radius:12px;padding:20px}
.card h2{font-size:18px;margin:0 0 8px}
.card p{margin:0;color:#495057}
#scanner{display:flex;flex-direction:column;gap:12px}
#scanner[hidden],.card[hidden],button[hidden]{display:none}
.camera{position:relative;width:100%;aspect-ratio:4/3;background:#1b1f24;border-radius:12px;overflow:hidden}
video{width:100%;height:100%;object-fit:cover;display:block}
.aim{position:absolute;inset:28% 12%;border:3px solid rgba(255,255,255,.85);border-radius:8px;box-shadow:0 0 0 9999px rgba(0,0,0,.25)}
button{font:inherit;font-size:17px;min-height:48px;border-radius:10px;border:1px solid #ced4da;background:#fff;color:#1b1f24;padding:0 16px}
button.primary{background:#1971c2;border-color:#1971c2;color:#fff;font-weight:600}
button:disabled{opacity:.5}
.result{margin:0;padding:12px;border-radius:10px;background:#fff;border:1px solid #dde2e7;font-weight:600;min-height:50px;overflow-wrap:anywhere}
.result.ok{color:#2b8a3e;border-color:#8ce99a;background:#ebfbee}
.result.bad{color:#c92a2a;border-color:#ffa8a8;background:#fff5f5}
form{display:flex;gap:8px}
input{flex:1;min-width:0;font:inherit;font-size:18px;min-height:48px;border-radius:10px;border:1px solid #ced4da;padding:0 12px;text-align:left}
input::placeholder{text-align:right}
.hint{margin:0;font-size:14px;color:#6c757d}
`;

/**
 * Finds a package's folder by climbing from its resolved entry file until a package.json carries
 * the wanted name. The name is compared because a package may hold further package.json files in
 * its subfolders, which would end the climb too early.
 */
function packageRoot(require: NodeJS.Require, name: string): string {
  let dir = path.dirname(require.resolve(name));
  while (!fs.existsSync(path.join(dir, 'package.json')) || JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).name !== name) {
    const up = path.dirname(dir);
    // At the root of the file system path.dirname returns its argument, so an equal parent means
    // there is nothing left to climb.
    if (up === dir) throw new Error(`package ${name} not found`);
    dir = up;
  }
  return dir;
}

/** The decoder's files as its package ships them: the module is the exact one its script was built with. */
export function decoderFiles(): { decoderScript: string; decoderModule: string } {
  // An ES module has no require of its own; this one resolves packages as seen from this module.
  const require = createRequire(import.meta.url);
  const detector = packageRoot(require, 'barcode-detector');
  // Resolved from the detector's folder, not from here, so that the reader found is the copy the
  // detector itself depends on.
  const reader = packageRoot(createRequire(path.join(detector, 'package.json')), 'zxing-wasm');
  return {
    decoderScript: path.join(detector, 'dist', 'iife', 'polyfill.js'),
    decoderModule: path.join(reader, 'dist', 'reader', DECODER_MODULE_NAME),
  };
}

/** The page's script as the build compiled it beside this module, without its source-map line. */
function compiledScript(): string {
  // Relative to this module's own location, so the working directory of the program does not
  // matter.
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'phone', 'phonePage.js');
  return fs.readFileSync(file, 'utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n');
}

/**
 * The script is read at each call, so a caller keeps the result if it wants one fixed version.
 */
export function phoneAssets(): PhoneAssets {
  return { html: PHONE_HTML, js: compiledScript(), css: PHONE_CSS, ...decoderFiles(), decoderModuleName: DECODER_MODULE_NAME };
}
