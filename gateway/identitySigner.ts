// What the web application's server does for the gateway: a key pair, and for the signed-in
// customer a short-lived identity token (ES256) naming the app and the customer. The demo's
// server, the tests and the bench sign with it; a deployment signs in its own server
// (README.md beside this file shows how in three languages).
import { exportSPKI, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

import { TOKEN_ALGORITHM } from './identity';

/** How long a token lives unless told otherwise, in seconds. */
export const TOKEN_LIFETIME_S = 600;

export interface IdentitySigner {
  /** The public key as GATEWAY_IDENTITY_PUBLIC_KEY takes it (PEM). */
  readonly publicKeyPem: string;
  /** A token for `externalId` of `appId`, living `lifetimeS`; `claims` over the usual ones. */
  sign(
    appId: string,
    externalId: string,
    options?: { lifetimeS?: number; claims?: JWTPayload; kid?: string },
  ): Promise<string>;
}

/** A signer with a key pair made now. */
export async function newIdentitySigner(): Promise<IdentitySigner> {
  const keys = await generateKeyPair(TOKEN_ALGORITHM, { extractable: true });
  return signerOf(keys.privateKey, await exportSPKI(keys.publicKey));
}

export function signerOf(privateKey: CryptoKey, publicKeyPem: string): IdentitySigner {
  return {
    publicKeyPem,
    sign: (appId, externalId, options = {}) =>
      new SignJWT({
        iss: appId,
        exp: Math.floor(Date.now() / 1000) + (options.lifetimeS ?? TOKEN_LIFETIME_S),
        identity: { external_id: externalId },
        ...options.claims,
      })
        .setProtectedHeader({ alg: TOKEN_ALGORITHM, ...(options.kid === undefined ? {} : { kid: options.kid }) })
        .setIssuedAt()
        .sign(privateKey),
  };
}
