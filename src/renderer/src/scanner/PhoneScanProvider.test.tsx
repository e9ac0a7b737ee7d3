// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PhoneScan } from '../../../shared/api.js';
import { install, ok } from '../test/fakeApi.js';
import { button, cleanup, click, render, settle } from '../test/render.js';
import { PhoneScanProvider, usePhoneScanHandler } from './PhoneScanProvider.js';

afterEach(() => cleanup());

/**
 * Registers a handler that is a new closure on each render. Its answer carries the screen's name,
 * its message and the code, so an acknowledgement tells which screen replied and from which
 * render.
 */
function Screen({ name, message }: { name: string; message: string }) {
  usePhoneScanHandler((code) => ({ ok: true, message: `${name}:${message}:${code}` }));
  return null;
}

/**
 * The form is mounted later than the page and so registers after it; closing it unmounts it and
 * leaves the page's handler alone again. Redraw changes what the page's handler answers.
 */
function Page() {
  const [formOpen, setFormOpen] = useState(false);
  const [version, setVersion] = useState(1);
  return (
    <>
      <Screen name="page" message={`v${version}`} />
      {formOpen && <Screen name="form" message="x" />}
      <button onClick={() => setFormOpen((open) => !open)}>form</button>
      <button onClick={() => setVersion((v) => v + 1)}>redraw</button>
    </>
  );
}

describe('PhoneScanProvider', () => {
  it('answers each scan under its own request id by the screen registered last, with the newest handler', async () => {
    let push: ((scan: PhoneScan) => void) | null = null;
    let ended = 0;
    // onScan is a subscription, not a request: it takes a listener and returns the function that
    // ends it. The fake keeps the listener so that the test can play the phone, and counts how
    // often the subscription is ended.
    const fake = install({
      'scanner.onScan': ((listener: (scan: PhoneScan) => void) => {
        push = listener;
        return () => {
          ended += 1;
        };
      }) as never,
      'scanner.ack': () => ok(null),
    });
    const view = await render(
      <PhoneScanProvider>
        <Page />
      </PhoneScanProvider>,
    );
    // Waits until the answer has gone out before returning, so the acknowledgements come in the
    // order of the scans.
    const scan = async (requestId: string, code: string) => {
      await act(async () => push?.({ requestId, code, deviceName: 'هاتف' }));
      await settle();
    };
    await scan('a', '1');
    await click(button('redraw'));
    await scan('b', '2');
    await click(button('form'));
    await scan('c', '3');
    await click(button('form'));
    await scan('d', '4');
    // Scan b gets v2, so a redraw replaces the handler in use. Scan c goes to the form lying over
    // the page, and d returns to the page, still at v2, once the form has closed.
    expect(fake.argsOf('scanner.ack')).toEqual([
      ['a', { ok: true, message: 'page:v1:1' }],
      ['b', { ok: true, message: 'page:v2:2' }],
      ['c', { ok: true, message: 'form:x:3' }],
      ['d', { ok: true, message: 'page:v2:4' }],
    ]);
    view.unmount();
    // The count covers the whole test, so one also means that neither the redraw nor the form made
    // the provider subscribe again.
    expect(ended).toBe(1);
  });

  it('with no screen the phone is told to open one; a long answer is cut to 200 characters', async () => {
    let push: ((scan: PhoneScan) => void) | null = null;
    const fake = install({
      'scanner.onScan': ((listener: (scan: PhoneScan) => void) => {
        push = listener;
        return () => {};
      }) as never,
      'scanner.ack': () => ok(null),
    });
    function Long() {
      // The answer is 250 characters long and must reach the phone as the first 200.
      usePhoneScanHandler(() => ({ ok: true, message: 'ب'.repeat(250) }));
      return null;
    }
    function Toggle() {
      const [shown, setShown] = useState(false);
      return (
        <>
          {shown && <Long />}
          <button onClick={() => setShown(true)}>show</button>
        </>
      );
    }
    await render(
      <PhoneScanProvider>
        <Toggle />
      </PhoneScanProvider>,
    );
    // No handler is registered yet, because Long is mounted only after the click on show. The scan
    // must still be answered, with ok false, instead of being left open.
    await act(async () => push?.({ requestId: 'a', code: '1', deviceName: 'هاتف' }));
    await settle();
    await click(button('show'));
    // The same code as before under a new request id: it gets an answer of its own, now from the
    // screen that has opened.
    await act(async () => push?.({ requestId: 'b', code: '1', deviceName: 'هاتف' }));
    await settle();
    const acks = fake.argsOf('scanner.ack');
    expect(acks[0]).toEqual(['a', { ok: false, message: 'افتح الكاشير أو المنتجات أو الجرد أو فاتورة الشراء على الحاسبة ثم أعد المسح' }]);
    expect((acks[1]?.[1] as { message: string }).message).toBe('ب'.repeat(200));
  });
});
