import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { keyringFromJson, type TrustedKeyring } from '../../src/main/auth/vendorReset.js';

/** Key pairs made afresh for each test run: no private key is ever kept. */
export interface TestSigner {
  kid: string;
  privateKey: KeyObject;
  publicKeyBase64: string;
}

export function testSigner(kid: string): TestSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { kid, privateKey, publicKeyBase64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

export function testKeyring(entries: { signer: TestSigner; status: string }[]): TrustedKeyring {
  return keyringFromJson(
    JSON.stringify({ keys: entries.map(({ signer, status }) => ({ kid: signer.kid, publicKey: signer.publicKeyBase64, status })) }),
  );
}

/** A reset code over any payload text, signed as the vendor signs. */
export function signedCode(signer: TestSigner, payload: unknown, payloadText = JSON.stringify(payload)): string {
  const payloadPart = Buffer.from(payloadText, 'utf8').toString('base64url');
  const signature = sign(null, Buffer.from(`VLMK1.${payloadPart}`, 'ascii'), signer.privateKey);
  return `VLMK1.${payloadPart}.${signature.toString('base64url')}`;
}
