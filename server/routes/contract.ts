/**
 * How the service reads a call's values through its declared schema: the
 * values are tidied before they are checked (trimmed, empty ones dropped), a
 * value that fails its schema is answered with the envelope and the message of
 * its field, and handlers get the checked values with their types.
 */
import type { FastifyError, FastifyRequest } from 'fastify';
import type { Static, TObject, TSchema } from 'typebox';
import { MESSAGES_KEYWORD, type CallSchema, type ValueMessages } from '../../contract/common';
import { Code, failure, type Envelope } from './envelope';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A call registered from its declaration in contract/: its values are tidied and its faults answered as above. */
    declaredCall?: boolean;
    /** A web page whose address values are tidied as a call's; a value that fails its schema is left to the page's handler. */
    pageValues?: boolean;
  }
}

type StaticOf<S, K extends string> = S extends { [key in K]: infer V extends TSchema } ? Static<V> : unknown;

/** The reply of a call as its declaration types it: a handler that returns another shape fails the type check. */
export type ReplyOf<S extends CallSchema> = Static<S['reply']>;

/** A request of a call, with the types of its checked values. */
export type RequestOf<S extends CallSchema> = FastifyRequest<{
  Querystring: StaticOf<S, 'querystring'>;
  Body: StaticOf<S, 'body'>;
  Params: StaticOf<S, 'params'>;
}>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

/** A whole number as the clients write it: decimal digits, an optional sign. */
const DECIMAL = /^[+-]?\d+$/;

/**
 * Trims the texts of a set of values and drops the empty (and null) ones, so
 * that they read as missing. A declared whole number must be written in
 * decimal digits: other spellings the checker would turn into numbers
 * ("1e3", "0x1f", "1.0", "Infinity") become NaN, which it refuses.
 */
function tidy(values: Record<string, unknown>, declared: TObject | undefined): void {
  for (const name of Object.keys(values)) {
    const value = values[name];
    const type = (declared?.properties?.[name] as { type?: unknown } | undefined)?.type;
    if (value === null) delete values[name];
    // A JSON body's true/false or one-element list is no spelling of a text or a number (the checker would take it for one).
    else if ((type === 'integer' || type === 'string') && (typeof value === 'boolean' || (Array.isArray(value) && value.length === 1))) {
      values[name] = { value };
    }
    else if (typeof value === 'string') {
      const trimmed = value.trim();
      if (!trimmed) delete values[name];
      else if (type === 'integer' && !DECIMAL.test(trimmed)) values[name] = Number.NaN;
      else values[name] = trimmed;
    }
  }
}

/**
 * Tidies the values of a request of a declared call before they are checked.
 * A body that is no set of values (a JSON array, a bare text) reads as an empty one.
 */
export function tidyValues(request: FastifyRequest): void {
  const schema = request.routeOptions.schema;
  const { declaredCall, pageValues } = request.routeOptions.config;
  if (!schema || !(declaredCall || pageValues)) return;
  if (schema.querystring && isRecord(request.query)) tidy(request.query, schema.querystring as TObject);
  if (schema.params && isRecord(request.params)) tidy(request.params, schema.params as TObject);
  if (schema.body) {
    if (!isRecord(request.body)) request.body = {};
    tidy(request.body as Record<string, unknown>, schema.body as TObject);
  }
}

const CONTEXTS = { querystring: 'query', body: 'body', params: 'params' } as const;

interface AjvError {
  keyword: string;
  instancePath: string;
  params: { missingProperty?: string };
}

/**
 * The envelope for a request whose values failed their schema: the first
 * fault, in the words of its field (HTTP 200 with code 400). Null for an
 * error that is not a failed check of declared values.
 */
export function validationFailure(error: FastifyError, request: FastifyRequest): Envelope | null {
  if (!request.routeOptions.config.declaredCall) return null;
  const context = error.validationContext as keyof typeof CONTEXTS | undefined;
  const first = error.validation?.[0] as AjvError | undefined;
  if (!first || !context || !(context in CONTEXTS)) return null;
  const declared = request.routeOptions.schema?.[context] as TObject | undefined;
  if (first.keyword === 'required' && first.params.missingProperty) return failure(Code.badRequest, `缺少参数 ${first.params.missingProperty}`);
  const name = decodeURIComponent(first.instancePath.split('/')[1] ?? '');
  const schema = declared?.properties?.[name] as (TSchema & Record<string, unknown>) | undefined;
  if (!schema) return failure(Code.badRequest, '请求内容格式错误');
  const messages = (schema[MESSAGES_KEYWORD] ?? {}) as ValueMessages;
  const raw = (request[CONTEXTS[context]] as Record<string, unknown> | undefined)?.[name];
  if (messages.invalid) return failure(Code.badRequest, messages.invalid);
  // A name given twice in a query or form arrives as a list of its values.
  if (raw !== null && typeof raw === 'object') return failure(Code.badRequest, `参数 ${name} 只能出现一次`);
  switch (first.keyword) {
    case 'type':
      return failure(Code.badRequest, schema.type === 'integer' ? `参数 ${name} 必须是整数` : `参数 ${name} 只能出现一次`);
    case 'minimum':
    case 'maximum':
      return failure(Code.badRequest, messages.range ?? `参数 ${name} 必须在 ${String(schema.minimum)} 到 ${String(schema.maximum)} 之间`);
    case 'maxLength':
      return failure(Code.badRequest, `参数 ${name} 过长`);
    default:
      return failure(Code.badRequest, `参数 ${name} 无效`);
  }
}

/** The query values of a call, as its schema names them (what a public reply depends on besides its path). */
export function queryNamesOf(schema: CallSchema): string[] {
  return Object.keys(schema.querystring?.properties ?? {});
}
