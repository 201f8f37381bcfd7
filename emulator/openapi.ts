// Just enough of OpenAPI 3.0 to hold requests and answers against OneSignal's published
// contract (a copy of it lives beside this file): path matching, and schema checks for the
// keywords that contract uses on the user-model endpoints.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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
}

export interface Operation {
  readonly operationId: string;
  readonly requestBody?: { readonly required?: boolean; readonly content: Record<string, { schema: Schema }> };
  readonly responses: Readonly<Record<string, { content?: Record<string, { schema: Schema }> }>>;
  readonly security?: readonly Record<string, unknown>[];
}

export interface Contract {
  readonly paths: Readonly<Record<string, Readonly<Record<string, Operation>>>>;
  readonly components: { readonly schemas: Readonly<Record<string, Schema>> };
}

export const CONTRACT_FILE = join(__dirname, 'onesignal-openapi.yaml');

let cached: Contract | null = null;

export function loadContract(): Contract {
  if (cached === null) cached = parse(readFileSync(CONTRACT_FILE, 'utf8')) as Contract;
  return cached;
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

/** The schema of an answer with this status (falling back to "default"), or null when it has no body. */
export function responseSchema(operation: Operation, status: number): Schema | null | undefined {
  const response = operation.responses[String(status)] ?? operation.responses.default;
  if (response === undefined) return undefined;
  return response.content?.['application/json']?.schema ?? null;
}

/** Problems of `value` against `schema`, each with a JSON path; empty when it conforms. */
export function validate(contract: Contract, schema: Schema, value: Json, at = '$'): string[] {
  if (schema.$ref !== undefined) {
    const name = schema.$ref.replace('#/components/schemas/', '');
    const target = contract.components.schemas[name];
    if (target === undefined) return [`${at}: unknown schema ${schema.$ref}`];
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
      if (typeof value !== 'string') problems.push(`${at}: not a string`);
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
