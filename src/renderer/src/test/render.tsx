/*
 * Mounts React trees into the real document body and drives them as a person would, finding
 * elements by visible text or label. Rendering and events run inside act, so their state updates
 * are applied before a test looks at the page. Mounted roots are remembered in one module-wide
 * list until cleanup empties it.
 */
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeRoot } from '../root.js';

// React warns about updates wrapped in act unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted: (() => void)[] = [];

export async function render(ui: ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(<ThemeRoot env="test">{ui}</ThemeRoot>));
  const unmount = () => {
    act(() => root.unmount());
    container.remove();
  };
  mounted.push(unmount);
  return { container, unmount };
}

export function cleanup(): void {
  // Roots go first, newest to oldest, while the nodes React drew are still in place; the wipe
  // afterwards drops anything left outside the containers.
  while (mounted.length > 0) mounted.pop()?.();
  document.body.innerHTML = '';
}

/** Lets pending answers and the redraws they cause run. */
export async function settle(): Promise<void> {
  await act(async () => {
    // Each turn lets one more link of a promise chain run; nothing here waits for a timer.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/** What a person reads: the body's text without the toolkit's style sheets. */
export function text(): string {
  // Works on a clone, so removing the styles leaves the live page untouched.
  const copy = document.body.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('style, script').forEach((element) => element.remove());
  return copy.textContent ?? '';
}

/** The smallest element whose own text is exactly the given text. */
export function byText(wanted: string): HTMLElement {
  const found = all(wanted);
  if (found.length === 0) throw new Error(`no element with text ${JSON.stringify(wanted)}`);
  // Matches come in document order, parents before children, so for a div holding just a span with
  // the text the span is taken.
  return found[found.length - 1] as HTMLElement;
}

export function all(wanted: string): HTMLElement[] {
  return Array.from(document.body.querySelectorAll<HTMLElement>('*')).filter(
    (element) => element.tagName !== 'STYLE' && element.textContent?.trim() === wanted,
  );
}

export function button(label: string): HTMLButtonElement {
  const found = Array.from(document.body.querySelectorAll('button')).find(
    (element) => element.textContent?.trim() === label || element.getAttribute('aria-label') === label,
  );
  if (found === undefined) throw new Error(`no button ${JSON.stringify(label)}`);
  return found;
}

export function field(label: string): HTMLInputElement | HTMLTextAreaElement {
  // Removes the first asterisk, so a required field labelled "Name *" is found as "Name".
  const labelElement = Array.from(document.body.querySelectorAll('label')).find((element) => element.textContent?.replace('*', '').trim() === label);
  const id = labelElement?.getAttribute('for');
  const input = id ? document.getElementById(id) : null;
  if (!(input instanceof HTMLInputElement) && !(input instanceof HTMLTextAreaElement)) throw new Error(`no field ${JSON.stringify(label)}`);
  return input;
}

export async function click(element: Element): Promise<void> {
  await act(async () => {
    (element as HTMLElement).click();
  });
  await settle();
}

/**
 * Does not settle afterwards; a test that expects an answer to the typing must call settle itself.
 */
export async function type(input: HTMLInputElement | HTMLTextAreaElement, value: string): Promise<void> {
  const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    // A person types into a focused field; the toolkit takes other writes for autofill.
    input.focus();
    // React tracks writes made through the element's own value property and would ignore the event
    // as no change; the prototype's setter goes round that tracking.
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(input, value);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: value }));
  });
}

export async function press(element: Element, key: string): Promise<void> {
  await act(async () => {
    element.dispatchEvent(new KeyboardEvent('keydown', { key, code: key, bubbles: true, cancelable: true }));
  });
  await settle();
}

export async function submit(input: HTMLElement): Promise<void> {
  await act(async () => {
    // Unlike submit(), requestSubmit fires the submit event, so the form's onSubmit runs; outside
    // a form nothing happens.
    input.closest('form')?.requestSubmit();
  });
  await settle();
}
