// Binding each request to the web application's signed-in customer. The application's server
// signs a short-lived token (a JWT, ES256) naming the OneSignal app and the customer, the page
// hands it to the app at log-in, and the app sends it with every request for that customer.
// Without a valid one nothing goes upstream. The claims are those of the push service's own
// identity verification, so one token can serve both.
import { createPublicKey } from 'node:crypto';

import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, preHandlerHookHandler } from 'fastify';
import {
  calculateJwkThumbprint,
  decodeProtectedHeader,
  errors,
  exportJWK,
  importSPKI,
  jwtVerify,
  type CryptoKey,
  type JWTPayload,
} from 'jose';

import { upstreamFailure, type UpstreamAnswer } from './upstream';

/** The customer's identity token. */
export const TOKEN_HEADER = 'x-identity-token';
/** The only signature algorithm taken. */
export const TOKEN_ALGORITHM = 'ES256';
/** How far the gateway's clock may be behind the signer's before a token counts as expired, in seconds. */
export const CLOCK_LEEWAY_S = 30;

const MAX_ID_LENGTH = 128;
// A token of these claims is a few hundred characters; anything far longer is not one.
const MAX_TOKEN_LENGTH = 4096;
// Verified tokens, so that a customer's every request does not verify the same one again.
const VERIFIED_CACHE_SIZE = 10_000;

const PEM_BLOCK = /-----BEGIN ([A-Z ]+)-----[\s\S]*?-----END \1-----/g;

/**
 * The PEM public keys in `text` (one or more blocks, as the setting holds them), each checked
 * to be a P-256 public key; throws with what is wrong, naming the key by its place.
 */
export function publicKeysOf(text: string): string[] {
  const blocks = [...text.matchAll(PEM_BLOCK)];
  if (blocks.length === 0) throw new Error('no PEM block ("-----BEGIN PUBLIC KEY-----" …)');
  return blocks.map((block, index) => {
    const which = blocks.length === 1 ? 'the key' : `key ${index + 1}`;
    if (block[1] !== 'PUBLIC KEY') {
      throw new Error(
        block[1].includes('PRIVATE')
          ? `${which} is a private key: give the public key only (the private key stays with the signer)`
          : `${which} is a "${block[1]}" block, not a "PUBLIC KEY"`,
      );
    }
    let details;
    try {
      const key = createPublicKey(block[0]);
      details = { type: key.asymmetricKeyType, curve: key.asymmetricKeyDetails?.namedCurve };
    } catch (error) {
      throw new Error(`${which} is not a readable public key (${(error as Error).message})`);
    }
    if (details.type !== 'ec' || details.curve !== 'prime256v1') {
      throw new Error(`${which} is not a P-256 (ES256) key: ${details.type} ${details.curve ?? ''}`.trim());
    }
    return block[0];
  });
}

export interface IdentityKey {
  /** The key's JWK thumbprint (RFC 7638), which a token may name as its `kid`. */
  readonly kid: string;
  readonly key: CryptoKey;
}

/** The keys a token may be signed with, each under its `kid`. */
export async function identityKeySet(pems: readonly string[]): Promise<IdentityKey[]> {
  return Promise.all(
    pems.map(async (pem) => {
      const key = await importSPKI(pem, TOKEN_ALGORITHM);
      const jwk = await exportJWK(await importSPKI(pem, TOKEN_ALGORITHM, { extractable: true }));
      return { kid: await calculateJwkThumbprint(jwk), key };
    }),
  );
}

/** What a request proves about its customer. */
export type IdentityVerdict =
  /** Not a request for a customer (health checks, unknown paths). */
  | { readonly kind: 'none' }
  | { readonly kind: 'signed'; readonly externalId: string }
  | { readonly kind: 'refused'; readonly reason: string };

export interface IdentityDeps {
  /** The app id served: a request for another is the handler's 404, checked for nobody. */
  readonly appId: string;
  /** The upstream's answer to a read of the user with this external id. */
  readUser(externalId: string): Promise<UpstreamAnswer>;
  /** Answers the request with an error in the gateway's error shape; nothing goes upstream. */
  refuse(request: FastifyRequest, reply: FastifyReply, status: number, title: string): void;
}

/** Why a token was refused, from the verifier's error. */
function refusalOf(error: unknown): string {
  if (error instanceof errors.JOSEAlgNotAllowed) return `the identity token is not signed with ${TOKEN_ALGORITHM}`;
  if (error instanceof errors.JWSSignatureVerificationFailed) return 'the identity token signature does not verify';
  if (error instanceof errors.JWKSNoMatchingKey)
    return 'the identity token is signed with a key the gateway does not hold';
  if (error instanceof errors.JWTExpired) return 'the identity token has expired';
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === 'iss') return 'the identity token is for another app';
    if (error.claim === 'exp') return 'the identity token has no expiry';
    return `the identity token's "${error.claim}" claim is not valid`;
  }
  return 'the identity token is malformed';
}

/** The customer a verified token names, or null. */
function customerOf(payload: JWTPayload): string | null {
  const identity = payload.identity;
  if (typeof identity !== 'object' || identity === null) return null;
  const externalId = (identity as { external_id?: unknown }).external_id;
  if (typeof externalId !== 'string' || externalId === '' || externalId === '.' || externalId === '..') return null;
  return [...externalId].length > MAX_ID_LENGTH ? null : externalId;
}

/** A token that verified: its customer, its expiry (seconds), and the verdict it gives a request for that customer. */
interface Verified {
  readonly externalId: string;
  readonly exp: number;
  readonly signed: IdentityVerdict;
}

type TokenCheck = Verified | { readonly refused: string };

const NONE: IdentityVerdict = { kind: 'none' };
const NO_TOKEN: IdentityVerdict = { kind: 'refused', reason: 'no identity token' };

/** What a checked token proves for a request whose path names `pathId` (or no customer). */
function verdictOf(checked: TokenCheck, pathId: string | null): IdentityVerdict {
  if ('refused' in checked) return { kind: 'refused', reason: checked.refused };
  if (pathId !== null && pathId !== checked.externalId) {
    return { kind: 'refused', reason: 'the identity token is for another customer' };
  }
  return checked.signed;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What the request proves, once asked: the rate limit asks before the handler does. */
    identityVerdict: IdentityVerdict | Promise<IdentityVerdict> | null;
  }
}

// A connection's last verified token: a customer's kept-alive connection sends the same one
// on every request, and comparing it costs far less than hashing it for the map.
const LAST_TOKEN = Symbol('identity token last verified on this connection');
type TokenSocket = { [LAST_TOKEN]?: { readonly token: string; readonly entry: Verified } };

export class IdentityBinding {
  // Token text → its customer and expiry, for tokens that verified.
  private readonly verified = new Map<string, Verified>();

  constructor(
    private readonly appId: string,
    private readonly keys: readonly IdentityKey[],
  ) {}

  /** Each key's `kid`, in the order given. */
  get kids(): string[] {
    return this.keys.map((key) => key.kid);
  }

  /** The customer of a token verified before and not expired since, or undefined. */
  private known(token: string): Verified | undefined {
    const known = this.verified.get(token);
    if (known === undefined) return undefined;
    if (known.exp + CLOCK_LEEWAY_S > Date.now() / 1000) return known;
    // Expired since: verified again, which says so.
    this.verified.delete(token);
    return undefined;
  }

  /** `known`, asking the connection's last token first. */
  private knownOn(socket: TokenSocket, token: string): Verified | undefined {
    const last = socket[LAST_TOKEN];
    if (last !== undefined && last.token === token && last.entry.exp + CLOCK_LEEWAY_S > Date.now() / 1000) {
      return last.entry;
    }
    const known = this.known(token);
    if (known !== undefined) socket[LAST_TOKEN] = { token, entry: known };
    return known;
  }

  /** The token's customer once it verifies: ES256 by one of the keys, this app, not expired. */
  async check(token: string): Promise<TokenCheck> {
    const known = this.known(token);
    if (known !== undefined) return known;
    if (token.length > MAX_TOKEN_LENGTH) return { refused: 'the identity token is malformed' };
    let kid: unknown;
    try {
      ({ kid } = decodeProtectedHeader(token));
    } catch {
      return { refused: 'the identity token is malformed' };
    }
    // A token that names its key is checked with that key; one that does not, with each in turn.
    const candidates = kid === undefined ? this.keys : this.keys.filter((key) => key.kid === kid);
    if (candidates.length === 0) return { refused: refusalOf(new errors.JWKSNoMatchingKey()) };
    let payload: JWTPayload | undefined;
    for (const [index, candidate] of candidates.entries()) {
      try {
        ({ payload } = await jwtVerify(token, candidate.key, {
          algorithms: [TOKEN_ALGORITHM],
          issuer: this.appId,
          requiredClaims: ['exp'],
          clockTolerance: CLOCK_LEEWAY_S,
        }));
        break;
      } catch (error) {
        const another = error instanceof errors.JWSSignatureVerificationFailed && index < candidates.length - 1;
        if (!another) return { refused: refusalOf(error) };
      }
    }
    if (payload === undefined) return { refused: 'the identity token signature does not verify' };
    const externalId = customerOf(payload);
    if (externalId === null) return { refused: 'the identity token names no customer' };
    if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
    const entry: Verified = { externalId, exp: payload.exp!, signed: { kind: 'signed', externalId } };
    this.verified.set(token, entry);
    return entry;
  }

  /**
   * The customer a request is for, and whether it proves it: the token's customer, who must
   * be the path's external id where the path names one (a delete names only the subscription).
   */
  verdict(request: FastifyRequest): IdentityVerdict | Promise<IdentityVerdict> {
    return (request.identityVerdict ??= this.judge(request));
  }

  // At once for a token verified before (a customer's every request but the first).
  private judge(request: FastifyRequest): IdentityVerdict | Promise<IdentityVerdict> {
    const params = (request.params ?? {}) as Record<string, unknown>;
    const pathId = typeof params.externalId === 'string' ? params.externalId : null;
    if (pathId === null && typeof params.subscriptionId !== 'string') return NONE;
    // Node joins a repeated header of this name into one text, which then reads as malformed.
    const header = request.headers[TOKEN_HEADER];
    if (typeof header !== 'string' || header === '') return NO_TOKEN;
    const token = header.trim();
    const known = this.knownOn(request.raw.socket as TokenSocket, token);
    if (known !== undefined) return verdictOf(known, pathId);
    return this.check(token).then((checked) => verdictOf(checked, pathId));
  }

  /**
   * A handler's first step: a request for a customer goes on only with that customer's
   * token, and a subscription delete only for a subscription of that customer.
   */
  preHandler(deps: IdentityDeps): preHandlerHookHandler {
    // No promise of its own while the verdict is known at once.
    return (request, reply, done) => {
      const params = request.params as Record<string, unknown> | undefined;
      if (params?.appId !== deps.appId) {
        done();
        return;
      }
      const verdict = this.verdict(request);
      if (verdict instanceof Promise) verdict.then((known) => this.admit(known, request, reply, deps, done), done);
      else this.admit(verdict, request, reply, deps, done);
    };
  }

  /** Lets the request go on (`done`), or answers it. */
  private admit(
    verdict: IdentityVerdict,
    request: FastifyRequest,
    reply: FastifyReply,
    deps: IdentityDeps,
    done: HookHandlerDoneFunction,
  ): void {
    if (verdict.kind === 'none') {
      done();
      return;
    }
    if (verdict.kind === 'refused') {
      request.log.info({ identity: verdict.reason }, 'identity refused');
      deps.refuse(request, reply, 401, `Unauthorized: ${verdict.reason}`);
      return;
    }
    const subscriptionId = (request.params as Record<string, unknown>).subscriptionId;
    if (typeof subscriptionId !== 'string') {
      done();
      return;
    }
    ownerCheck(request, reply, deps, verdict.externalId, subscriptionId).then(() => {
      if (!reply.sent) done();
    }, done);
  }
}

/** Reads the signed customer's record; refuses the request unless it lists the subscription. */
async function ownerCheck(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: IdentityDeps,
  externalId: string,
  subscriptionId: string,
): Promise<void> {
  let answer: UpstreamAnswer;
  try {
    answer = await deps.readUser(externalId);
  } catch (error) {
    const failure = upstreamFailure(error);
    if (failure === null) throw error;
    request.log.warn({ reason: (error as Error).message }, 'owner check: upstream failed');
    if (failure.retryAfter !== undefined) reply.header('retry-after', failure.retryAfter);
    deps.refuse(request, reply, failure.status, failure.title);
    return;
  }
  const owned = answer.status === 200 ? ownsSubscription(answer.body, subscriptionId) : false;
  if (owned === null) {
    deps.refuse(request, reply, 502, 'The push service answered with no user record');
    return;
  }
  if (answer.status !== 200 && answer.status !== 404) {
    // The owner cannot be known (the upstream is busy or limits us): delete nothing.
    request.log.warn({ upstreamStatus: answer.status }, 'owner check: no user record');
    deps.refuse(request, reply, 502, 'The owner of the subscription cannot be checked');
    return;
  }
  if (!owned) {
    // Already deleted (a repeat after a lost answer) or never the customer's: either way the
    // customer has no such subscription, and whether another has is not theirs to learn.
    request.log.info({ identity: 'no such subscription of the signed user' }, 'identity refused');
    deps.refuse(request, reply, 404, 'Not Found: the signed user has no such subscription');
  }
}

/** Whether a user record lists the subscription; null when the body is not a user record. */
export function ownsSubscription(body: Buffer, subscriptionId: string): boolean | null {
  let record: unknown;
  try {
    record = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const subscriptions = (record as { subscriptions?: unknown }).subscriptions;
  if (subscriptions === undefined || subscriptions === null) return false;
  if (!Array.isArray(subscriptions)) return null;
  return subscriptions.some(
    (item: unknown) => typeof item === 'object' && item !== null && (item as { id?: unknown }).id === subscriptionId,
  );
}
