// Binding each request to the web application's signed-in customer. The application's server
// signs the customer's external id with a secret it shares with the gateway (HMAC-SHA-256),
// the page hands that signature to the app at log-in, and the app sends it with every request
// for that id. Without a valid one nothing goes upstream.
import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { UpstreamTimeout, UpstreamUnreachable, type UpstreamAnswer } from './upstream';

/** The signature of the external id the request is for. */
export const SIGNATURE_HEADER = 'x-identity-signature';
/** A delete's path names only the subscription: the external id it belongs to travels here, percent-encoded. */
export const EXTERNAL_ID_HEADER = 'x-external-id';

const DIGEST_BYTES = 32;
const MAX_ID_LENGTH = 128;
/** Shorter secrets are guessable offline from one signature. */
export const MIN_SECRET_LENGTH = 32;

/** The signature the web application's server gives for `externalId`: HMAC-SHA-256, lower-case hex. */
export function signExternalId(secret: string, externalId: string): string {
  return createHmac('sha256', secret).update(externalId, 'utf8').digest('hex');
}

/** The digest a signature text stands for: 64 hex digits or 43 base64url characters; else null. */
export function signatureBytes(text: string): Buffer | null {
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9_-]{43}$/.test(text)) {
    const bytes = Buffer.from(text, 'base64url');
    return bytes.length === DIGEST_BYTES ? bytes : null;
  }
  return null;
}

/** Whether `signature` is the secret's signature of `externalId`, compared in constant time. */
export function verifySignature(secret: string | KeyObject, externalId: string, signature: unknown): boolean {
  if (typeof signature !== 'string') return false;
  const given = signatureBytes(signature.trim());
  if (given === null) return false;
  const expected = createHmac('sha256', secret).update(externalId, 'utf8').digest();
  return given.length === expected.length && timingSafeEqual(given, expected);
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

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? undefined : value;
}

function decodedId(text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export class IdentityBinding {
  // The rate limit asks before the handler does: one check a request.
  private readonly verdicts = new WeakMap<FastifyRequest, IdentityVerdict>();

  // Made once: a key given as text is prepared anew by every HMAC.
  private readonly secret: KeyObject;

  constructor(secret: string) {
    this.secret = createSecretKey(Buffer.from(secret, 'utf8'));
  }

  /**
   * The customer a request is for, and whether it proves it: the path's external id, or for
   * a subscription delete the external id header, each with a valid signature.
   */
  verdict(request: FastifyRequest): IdentityVerdict {
    const known = this.verdicts.get(request);
    if (known !== undefined) return known;
    const verdict = this.judge(request);
    this.verdicts.set(request, verdict);
    return verdict;
  }

  private judge(request: FastifyRequest): IdentityVerdict {
    const params = (request.params ?? {}) as Record<string, unknown>;
    let externalId: string | null;
    if (typeof params.externalId === 'string') externalId = params.externalId;
    else if (typeof params.subscriptionId === 'string') {
      externalId = decodedId(headerText(request, EXTERNAL_ID_HEADER));
      if (externalId === null) return { kind: 'refused', reason: `no ${EXTERNAL_ID_HEADER} header` };
      // The rules of an external id in a path, which the owner read puts it in.
      if (externalId === '.' || externalId === '..' || [...externalId].length > MAX_ID_LENGTH) {
        return { kind: 'refused', reason: `${EXTERNAL_ID_HEADER} is not an external id` };
      }
    } else return { kind: 'none' };
    const signature = headerText(request, SIGNATURE_HEADER);
    if (signature === undefined || signature === '') return { kind: 'refused', reason: 'no identity signature' };
    if (!verifySignature(this.secret, externalId, signature)) {
      return { kind: 'refused', reason: 'identity signature does not match' };
    }
    return { kind: 'signed', externalId };
  }

  /**
   * A handler's first step: a request for a customer goes on only with that customer's
   * signature, and a subscription delete only for a subscription of the signed customer.
   * Written with a callback, so that a request that needs no owner read waits for nothing.
   */
  preHandler(
    deps: IdentityDeps,
  ): (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void {
    return (request, reply, done) => {
      const params = request.params as Record<string, unknown> | undefined;
      if (params?.appId !== deps.appId) return done();
      const verdict = this.verdict(request);
      if (verdict.kind === 'none') return done();
      if (verdict.kind === 'refused') {
        request.log.info({ identity: verdict.reason }, 'identity refused');
        deps.refuse(request, reply, 401, `Unauthorized: ${verdict.reason}`);
        return;
      }
      const subscriptionId = params.subscriptionId;
      if (typeof subscriptionId !== 'string') return done();
      ownerCheck(request, reply, deps, verdict.externalId, subscriptionId).then(
        (allowed) => {
          if (allowed) done();
        },
        (error: Error) => done(error),
      );
    };
  }
}

/** Reads the signed customer's record; true when it lists the subscription, else refuses the request. */
async function ownerCheck(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: IdentityDeps,
  externalId: string,
  subscriptionId: string,
): Promise<boolean> {
  let answer: UpstreamAnswer;
  try {
    answer = await deps.readUser(externalId);
  } catch (error) {
    if (!(error instanceof UpstreamTimeout) && !(error instanceof UpstreamUnreachable)) throw error;
    request.log.warn({ reason: error.message }, 'owner check: upstream failed');
    const timedOut = error instanceof UpstreamTimeout;
    deps.refuse(
      request,
      reply,
      timedOut ? 504 : 502,
      timedOut ? 'The push service did not answer in time' : 'The push service cannot be reached',
    );
    return false;
  }
  const owned = answer.status === 200 ? ownsSubscription(answer.body, subscriptionId) : false;
  if (owned === null) {
    deps.refuse(request, reply, 502, 'The push service answered with no user record');
    return false;
  }
  if (answer.status !== 200 && answer.status !== 404) {
    // The owner cannot be known (the upstream is busy or limits us): delete nothing.
    request.log.warn({ upstreamStatus: answer.status }, 'owner check: no user record');
    deps.refuse(request, reply, 502, 'The owner of the subscription cannot be checked');
    return false;
  }
  if (!owned) {
    request.log.info({ identity: 'subscription of another user' }, 'identity refused');
    deps.refuse(request, reply, 403, "Forbidden: the subscription is not the signed user's");
    return false;
  }
  return true;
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
