// Paint times of the built page behind the stand-in bridge: from navigation to the sign-in screen,
// and from the sign-in press to the workspace. The bench reports them.
import fs from 'node:fs';
import { base, ok, OWNER, signedIn, signedOut } from './fixtures.js';
import { buildPage, launch, openPage } from './harness.js';

const PAINTED = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))))';

export async function pagePaintTimes(runs: number): Promise<{ signInScreen: number[]; signInToWorkspace: number[] }> {
  const pageDir = await buildPage();
  const browser = await launch().catch((error: unknown) => {
    fs.rmSync(pageDir, { recursive: true, force: true });
    throw error;
  });
  const signInScreen: number[] = [];
  const signInToWorkspace: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const page = await openPage(browser, pageDir, { ...base(), 'auth.status': ok(signedOut(OWNER)), 'auth.login': ok(signedIn(OWNER)) });
      // performance.now() counts from the start of the navigation.
      await page.page.getByLabel(`كلمة مرور ${OWNER.name}`).waitFor();
      signInScreen.push((await page.page.evaluate(PAINTED)) as number);
      await page.page.getByLabel(`كلمة مرور ${OWNER.name}`).fill('a-password');
      await page.page.evaluate(
        `document.addEventListener('click', () => { globalThis.__pressedAt = performance.now(); }, { capture: true, once: true })`,
      );
      await page.page.getByRole('button', { name: 'دخول' }).click();
      await page.page.getByRole('navigation').waitFor();
      const painted = (await page.page.evaluate(PAINTED)) as number;
      signInToWorkspace.push(painted - ((await page.page.evaluate('globalThis.__pressedAt')) as number));
      await page.close();
    }
  } finally {
    await browser.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
  return { signInScreen, signInToWorkspace };
}
