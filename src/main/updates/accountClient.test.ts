import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountServiceDouble } from '../../../test/helpers/accountService.js';
import {
  isPlatformCredential,
  isSecurePlatformUrl,
  linkRefsFrom,
  linkToPortal,
  newInstallId,
  nodeHttpClient,
  normaliseLinkCode,
  post,
  STATUS_PATH,
  TIMEOUT_MS,
} from './accountClient.js';

const CREDENTIAL = 'Abc_-'.repeat(8) + 'xyz';
const REFS = { customerRef: 'cust-0001', storeRef: 'store-0001', linkGeneration: 0, product: null };

describe('the rules of the account service client', () => {
  it.each([
    ['HTTPS://x', true],
    ['https://api.example/v1///', true],
    ['http://localhost:5000', true],
    ['http://127.0.0.1/api', true],
    ['http://127.0.0.1:8080/', true],
    ['http://192.168.1.10', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://127.0.0.1@evil.example', false],
    ['http://localhost:5000@evil.example/', false],
    ['ftp://127.0.0.1', false],
    ['', false],
  ])('takes %j as secure: %s', (base, secure) => {
    expect(isSecurePlatformUrl(base)).toBe(secure);
  });

  it('reads link codes, credentials, installation ids and references only in their forms', () => {
    expect(normaliseLinkCode('abcd-2345')).toBe('ABCD2345');
    expect(normaliseLinkCode(' ab cd 23-45 ')).toBe('ABCD2345');
    for (const code of ['ABCD2340', 'ABCD2341', 'ABCD234', 'ABCD23456', 'ABCD234É']) expect(normaliseLinkCode(code)).toBeNull();

    expect(isPlatformCredential(CREDENTIAL)).toBe(true);
    for (const bad of [CREDENTIAL.slice(1), `${CREDENTIAL.slice(1)}+`, `${CREDENTIAL.slice(1)}/`, `${CREDENTIAL}A`, null]) {
      expect(isPlatformCredential(bad)).toBe(false);
    }
    const id = newInstallId();
    expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(newInstallId()).not.toBe(id);

    expect(linkRefsFrom({ ...REFS, extra: 1 })).toEqual(REFS);
    expect(linkRefsFrom({ ...REFS, product: 'lunet' })).toEqual({ ...REFS, product: 'lunet' });
    for (const bad of [
      { ...REFS, customerRef: 'Cust-0001' },
      { ...REFS, storeRef: 'short' },
      { ...REFS, linkGeneration: 1.5 },
      { ...REFS, linkGeneration: -1 },
      { ...REFS, product: 'Lunet' },
      { customerRef: REFS.customerRef, storeRef: REFS.storeRef, linkGeneration: 0 },
      null,
    ]) {
      expect(linkRefsFrom(bad)).toBeNull();
    }
  });
});

describe('calls over real HTTP(S) to the account service double', () => {
  let secure: AccountServiceDouble;
  let plain: AccountServiceDouble;
  let loopback: AccountServiceDouble;
  beforeAll(async () => {
    [secure, plain, loopback] = await Promise.all([
      AccountServiceDouble.start(),
      AccountServiceDouble.start({ tls: false, host: '127.0.0.2' }),
      AccountServiceDouble.start({ tls: false }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([secure, plain, loopback].map((double) => double.close()));
  });

  it('posts JSON to the same paths with or without trailing slashes, the bearer only to a secure address', async () => {
    const body = { installId: 'x'.repeat(16) };
    await post(secure.endpoints(), STATUS_PATH, body, CREDENTIAL);
    await post(secure.endpoints(`${secure.baseUrl}///`), STATUS_PATH, body, `${CREDENTIAL.slice(1)}+`);
    await post(plain.endpoints(), STATUS_PATH, body, CREDENTIAL);
    await post(loopback.endpoints(`${loopback.baseUrl}/`), STATUS_PATH, body, CREDENTIAL);
    const [first, second] = secure.requests;
    expect([first?.path, second?.path]).toEqual([STATUS_PATH, STATUS_PATH]);
    expect(first).toMatchObject({ method: 'POST', body, headers: { 'content-type': 'application/json', authorization: `Bearer ${CREDENTIAL}` } });
    expect(second?.headers.authorization).toBeUndefined();
    expect(plain.requests).toHaveLength(1);
    expect(plain.requests[0]).toMatchObject({ path: STATUS_PATH, body });
    expect(plain.requests[0]?.headers.authorization).toBeUndefined();
    expect(loopback.requests[0]?.headers.authorization).toBe(`Bearer ${CREDENTIAL}`);
  });

  it('turns every answer into a result: a body that is not JSON, and error fields kept only in their form', async () => {
    secure.override(
      STATUS_PATH,
      { status: 200, raw: 'not json' },
      { status: 409, json: { error: 'product-mismatch' } },
      { status: 409, json: { error: 'a'.repeat(41) } },
      { status: 409, json: { error: 'Product-mismatch' } },
      { status: 500, raw: '<html>' },
    );
    const results = [];
    for (let i = 0; i < 5; i++) results.push(await post(secure.endpoints(), STATUS_PATH, {}, null));
    expect(results).toEqual([
      { ok: true, data: null },
      { ok: false, status: 409, error: 'product-mismatch' },
      { ok: false, status: 409 },
      { ok: false, status: 409 },
      { ok: false, status: 500 },
    ]);
    expect(await post({ apiBaseUrl: '', http: secure.endpoints().http! }, STATUS_PATH, {}, CREDENTIAL)).toEqual({ ok: false, status: 'offline' });
  });

  it('reads a link answer: a store that is no text is empty, a credential out of form none, the references only for the version-2 form', async () => {
    const body = { code: 'ABCD2345', installId: newInstallId(), role: 'main' as const, appVersion: '1.0.0', channel: 'stable' };
    const answer = { ok: true, store: 'بقالة', credential: CREDENTIAL, ...REFS };
    secure.override('/v1/installations/link', { status: 200, json: answer }, { status: 200, json: answer }, { status: 200, json: { store: 7, credential: 'short' } });
    expect(await linkToPortal(secure.endpoints(), { ...body, linkVersion: 2, product: 'lunet' }, null)).toEqual({ ok: true, store: 'بقالة', credential: CREDENTIAL, refs: REFS });
    expect(await linkToPortal(secure.endpoints(), body, null)).toEqual({ ok: true, store: 'بقالة', credential: CREDENTIAL, refs: null });
    expect(await linkToPortal(secure.endpoints(), body, null)).toEqual({ ok: true, store: '', credential: null, refs: null });
  });

  it(
    'gives "offline" for an untrusted certificate, a closed port, a cut connection and an answer held past the time-out',
    async () => {
      const closed = await AccountServiceDouble.start();
      const closedBase = closed.baseUrl;
      await closed.close();
      secure.override(STATUS_PATH, { destroy: 'before' }, { delayMs: TIMEOUT_MS + 1_500 });
      const started = performance.now();
      const results = await Promise.all([
        post({ apiBaseUrl: secure.baseUrl, http: nodeHttpClient() }, STATUS_PATH, {}, CREDENTIAL),
        post(secure.endpoints(closedBase), STATUS_PATH, {}, CREDENTIAL),
        post(secure.endpoints(), STATUS_PATH, {}, CREDENTIAL),
        post(secure.endpoints(), STATUS_PATH, {}, CREDENTIAL),
      ]);
      expect(results).toEqual(Array(4).fill({ ok: false, status: 'offline' }));
      expect(performance.now() - started).toBeLessThan(TIMEOUT_MS + 1_400);
    },
    TIMEOUT_MS + 10_000,
  );
});
