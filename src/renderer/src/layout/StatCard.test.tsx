// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsProvider } from '../settings/SettingsProvider.js';
import { install, ok } from '../test/fakeApi.js';
import { settings } from '../test/fixtures.js';
import { cleanup, click, render, settle } from '../test/render.js';
import { TONE, toneText } from '../theme.js';
import { StatCard } from './StatCard.js';

// The cards of one test leave the document before the next, because the queries below search the
// whole document.
afterEach(cleanup);

/**
 * Draws a card under settings whose digit style is 'arab', so a formatted amount can be told from
 * a value that is passed through. The fake API is installed before rendering, and settling lets
 * the settings answer arrive before a test looks at the page.
 */
async function show(ui: React.ReactNode) {
  install({ 'settings.getAll': () => ok(settings({ 'ui.digits': 'arab' })) });
  await render(<SettingsProvider>{ui}</SettingsProvider>);
  await settle();
}

describe('StatCard', () => {
  it('is one button named by its label when it has a click action', async () => {
    const onClick = vi.fn();
    await show(<StatCard label="صافي المبيعات" amount={12500} hint="3 بيعة" onClick={onClick} />);
    const group = document.querySelector('[role="group"]') as HTMLElement;
    // Following the id to its element checks both ends of the link: the group names an id, and the
    // label really carries it.
    expect(document.getElementById(group.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('صافي المبيعات');
    const buttons = group.querySelectorAll('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]?.textContent).toContain('١٢٬٥٠٠');
    await click(buttons[0] as HTMLElement);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('without one it is not clickable, and a value shows unchanged in its tone', async () => {
    await show(<StatCard label="مواد كميتها منخفضة" value={12} tone={TONE.warning} />);
    expect(document.querySelector('[role="group"] button')).toBeNull();
    // The match on Latin '12' is itself a check: under the 'arab' digit style a formatted figure
    // would not be found here.
    const figure = Array.from(document.querySelectorAll('p')).find((p) => p.textContent === '12') as HTMLElement;
    expect(figure.style.color).toBe(toneText(TONE.warning));
  });
});
