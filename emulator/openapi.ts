// Just enough of OpenAPI 3.0 to hold requests and answers against a contract: the project's
// own (rest-contract.yaml beside this file) or OneSignal's published document. Path
// matching, "$ref" pointers, and schema checks for the keywords those documents use on the
// user-model operations.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parse } from 'yaml';

export type Json = unknown;

export interface Schema {
  readonly $ref?: string;
  readonly type?: string;
  readonly nullable?: boolean;
  readonly enum?: readonly unknown[];
  readonly properties?: Readonly<Record<string, Schema>>;
  readonly required?: readonly string[];
  readonly items?: Schema;
  readonly additionalProperties?: boolean | Schema;
  readonly allOf?: readonly Schema[];
  readonly oneOf?: readonly Schema[];
  readonly anyOf?: readonly Schema[];
  readonly not?: Schema;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
  readonly description?: string;
}

export interface Parameter {
  readonly $ref?: string;
  readonly name: string;
  readonly in: 'path' | 'header' | 'query';
  readonly required?: boolean;
  readonly schema?: Schema;
}

export interface Response {
  readonly $ref?: string;
  readonly headers?: Readonly<Record<string, { schema: Schema }>>;
  readonly content?: Readonly<Record<string, { schema: Schema }>>;
}

export interface Operation {
  readonly operationId: string;
  readonly parameters?: readonly Parameter[];
  readonly requestBody?: { readonly required?: boolean; readonly content: Record<string, { schema: Schema }> };
  readonly responses: Readonly<Record<string, Response>>;
  readonly security?: readonly Record<string, unknown>[];
}

export interface Contract {
  readonly paths: Readonly<Record<string, Readonly<Record<string, Operation>>>>;
  readonly components: {
    readonly schemas: Readonly<Record<string, Schema>>;
    readonly parameters?: Readonly<Record<string, Parameter>>;
    readonly responses?: Readonly<Record<string, Response>>;
  };
}

/** The project's own description of the three operations. */
export const CONTRACT_FILE = join(__dirname, 'rest-contract.yaml');

/**
 * OneSignal's published document: `ONESIGNAL_OPENAPI`, else `shared/onesignal-openapi.yaml`
 * beside the repository (where CI puts it). It is not part of the repository.
 */
export function publishedContractFile(): string {
  return process.env.ONESIGNAL_OPENAPI ?? resolve(__dirname, '..', '..', 'shared', 'onesignal-openapi.yaml');
}

export function hasPublishedContract(): boolean {
  return existsSync(publishedContractFile());
}

const cached = new Map<string, Contract>();

export function loadContract(file: string = CONTRACT_FILE): Contract {
  let contract = cached.get(file);
  if (contract === undefined) {
    contract = parse(readFileSync(file, 'utf8')) as Contract;
    cached.set(file, contract);
  }
  return contract;
}

/** The node a local "$ref" points at ("#/components/…"), followed until it is no reference. */
export function deref<T extends { readonly $ref?: string }>(contract: Contract, node: T): T {
  let current: T = node;
  for (let hops = 0; current.$ref !== undefined; hops++) {
    if (hops > 32 || !current.$ref.startsWith('#/')) throw new Error(`cannot follow ${current.$ref}`);
    let target: unknown = contract;
    for (const part of current.$ref.slice(2).split('/')) {
      target = (target as Record<string, unknown> | undefined)?.[part.replace(/~1/g, '/').replace(/~0/g, '~')];
    }
    if (target === undefined) throw new Error(`unknown reference ${current.$ref}`);
    current = target as T;
  }
  return current;
}

/** The operation with this id, and its path template and method. */
export function operationById(
  contract: Contract,
  operationId: string,
): { template: string; method: string; operation: Operation } {
  for (const [template, operations] of Object.entries(contract.paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      if (operation.operationId === operationId) return { template, method: method.toUpperCase(), operation };
    }
  }
  throw new Error(`no operation ${operationId}`);
}

/** The operation's parameters, references followed. */
export function parametersOf(contract: Contract, operation: Operation): Parameter[] {
  return (operation.parameters ?? []).map((p) => deref(contract, p));
}

export interface PathMatch {
  readonly template: string;
  readonly operation: Operation;
  /** Path parameters, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  /** The request target ended with one "/" that the template does not have. */
  readonly trailingSlash: boolean;
}

/**
 * The contract's operation for a method and request target, or null. Each `{name}` of a
 * template matches exactly one non-empty segment; the query is ignored.
 */
export function matchOperation(contract: Contract, method: string, target: string): PathMatch | null {
  const path = target.split('?')[0];
  const trailingSlash = path.length > 1 && path.endsWith('/');
  const segments = (trailingSlash ? path.slice(0, -1) : path).split('/');
  for (const [template, operations] of Object.entries(contract.paths)) {
    const operation = operations[method.toLowerCase()];
    if (operation === undefined) continue;
    const parts = template.split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const name = /^\{(.+)\}$/.exec(parts[i])?.[1];
      if (name === undefined) {
        ok = parts[i] === segments[i];
      } else if (segments[i] === '') {
        ok = false;
      } else {
        try {
          params[name] = decodeURIComponent(segments[i]);
        } catch {
          ok = false;
        }
      }
    }
    if (ok) return { template, operation, params, trailingSlash };
  }
  return null;
}

/** The declared answer for this status (falling back to "default"), references followed. */
export function responseOf(contract: Contract, operation: Operation, status: number): Response | undefined {
  const response = operation.responses[String(status)] ?? operation.responses.default;
  return response === undefined ? undefined : deref(contract, response);
}

/** The schema of an answer with this status (falling back to "default"), or null when it has no body. */
export function responseSchema(operation: Operation, status: number, contract?: Contract): Schema | null | undefined {
  const response =
    contract === undefined
      ? (operation.responses[String(status)] ?? operation.responses.default)
      : responseOf(contract, operation, status);
  if (response === undefined) return undefined;
  return response.content?.['application/json']?.schema ?? null;
}

/**
 * `schema` as a self-contained JSON Schema (references inlined, "nullable" as a type list),
 * for a validator such as the one Fastify compiles request schemas with.
 */
export function toJsonSchema(contract: Contract, schema: Schema): Record<string, unknown> {
  const s = deref(contract, schema);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(s)) {
    switch (key) {
      case 'nullable':
        break;
      case 'properties':
        out.properties = Object.fromEntries(
          Object.entries(value as Record<string, Schema>).map(([k, v]) => [k, toJsonSchema(contract, v)]),
        );
        break;
      case 'items':
      case 'not':
        out[key] = toJsonSchema(contract, value as Schema);
        break;
      case 'additionalProperties':
        out[key] = typeof value === 'boolean' ? value : toJsonSchema(contract, value as Schema);
        break;
      case 'allOf':
      case 'oneOf':
      case 'anyOf':
        out[key] = (value as Schema[]).map((v) => toJsonSchema(contract, v));
        break;
      default:
        out[key] = value;
    }
  }
  if (s.nullable === true && typeof s.type === 'string') {
    out.type = [s.type, 'null'];
    if (s.enum !== undefined) out.enum = [...s.enum, null];
  }
  return out;
}

/** Problems of `value` against `schema`, each with a JSON path; empty when it conforms. */
export function validate(contract: Contract, schema: Schema, value: Json, at = '$'): string[] {
  if (schema.$ref !== undefined) {
    let target: Schema;
    try {
      target = deref(contract, schema);
    } catch {
      return [`${at}: unknown schema ${schema.$ref}`];
    }
    return validate(contract, target, value, at);
  }
  const problems: string[] = [];
  if (value === null) {
    if (schema.type !== undefined && schema.nullable !== true)
      problems.push(`${at}: null where ${schema.type} is required`);
    return problems;
  }
  for (const sub of schema.allOf ?? []) problems.push(...validate(contract, sub, value, at));
  for (const group of [schema.oneOf, schema.anyOf]) {
    if (group !== undefined && !group.some((sub) => validate(contract, sub, value, at).length === 0)) {
      problems.push(`${at}: matches none of the alternatives`);
    }
  }
  if (schema.not !== undefined && validate(contract, schema.not, value, at).length === 0) {
    problems.push(`${at}: ${JSON.stringify(value)} is excluded`);
  }
  if (schema.enum !== undefined && !schema.enum.includes(value)) {
    problems.push(`${at}: ${JSON.stringify(value)} is not one of ${JSON.stringify(schema.enum)}`);
  }
  switch (schema.type) {
    case undefined:
      break;
    case 'object': {
      if (typeof value !== 'object' || Array.isArray(value)) {
        problems.push(`${at}: not an object`);
        break;
      }
      const record = value as Record<string, Json>;
      for (const key of schema.required ?? []) {
        if (!(key in record)) problems.push(`${at}: missing required member "${key}"`);
      }
      for (const [key, member] of Object.entries(record)) {
        const declared = schema.properties?.[key];
        if (declared !== undefined) problems.push(...validate(contract, declared, member, `${at}.${key}`));
        else if (schema.additionalProperties === false) problems.push(`${at}: member "${key}" is not allowed`);
        else if (typeof schema.additionalProperties === 'object') {
          problems.push(...validate(contract, schema.additionalProperties, member, `${at}.${key}`));
        }
      }
      break;
    }
    case 'array':
      if (!Array.isArray(value)) {
        problems.push(`${at}: not an array`);
        break;
      }
      if (schema.items !== undefined) {
        value.forEach((item, i) => problems.push(...validate(contract, schema.items as Schema, item, `${at}[${i}]`)));
      }
      break;
    case 'string':
      if (typeof value !== 'string') {
        problems.push(`${at}: not a string`);
        break;
      }
      // Lengths in characters, as JSON Schema counts them.
      if (schema.minLength !== undefined && [...value].length < schema.minLength) {
        problems.push(`${at}: shorter than ${schema.minLength}`);
      }
      if (schema.maxLength !== undefined && [...value].length > schema.maxLength) {
        problems.push(`${at}: longer than ${schema.maxLength}`);
      }
      if (schema.pattern !== undefined && !new RegExp(schema.pattern, 'u').test(value)) {
        problems.push(`${at}: does not match ${schema.pattern}`);
      }
      break;
    case 'boolean':
      if (typeof value !== 'boolean') problems.push(`${at}: not a boolean`);
      break;
    case 'integer':
      if (!Number.isInteger(value)) problems.push(`${at}: not an integer`);
      break;
    case 'number':
      if (typeof value !== 'number') problems.push(`${at}: not a number`);
      break;
    default:
      problems.push(`${at}: unsupported schema type ${schema.type}`);
  }
  return problems;
}
