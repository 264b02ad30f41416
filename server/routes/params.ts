import { Code, failure, type Envelope } from './envelope';

/** The decoded value, or the failure reply that a handler returns as it is. */
export type Decoded<T> = { ok: true; value: T } | { ok: false; reply: Envelope };

const INTEGER = /^[+-]?\d{1,15}$/;

function bad<T>(msg: string): Decoded<T> {
  return { ok: false, reply: failure(Code.badRequest, msg) };
}

/** A query or form value: missing, one text, or several texts when the name was repeated. */
type Raw = unknown;

function single(name: string, raw: Raw): Decoded<string | undefined> {
  if (raw === undefined || raw === null) return { ok: true, value: undefined };
  if (typeof raw === 'number') return { ok: true, value: String(raw) };
  if (typeof raw !== 'string') return bad(`参数 ${name} 只能出现一次`);
  return { ok: true, value: raw };
}

export interface IntegerRule {
  min: number;
  max: number;
  /** Used when the value is missing or empty; without it the value is required. */
  fallback?: number;
  /** Values above `max` become `max` instead of failing. */
  clampToMax?: boolean;
}

/** Decodes a whole number written in decimal digits. */
export function integerParam(name: string, raw: Raw, rule: IntegerRule): Decoded<number> {
  const text = single(name, raw);
  if (!text.ok) return text;
  const value = text.value?.trim();
  if (!value) return rule.fallback === undefined ? bad(`缺少参数 ${name}`) : { ok: true, value: rule.fallback };
  if (!INTEGER.test(value)) return bad(`参数 ${name} 必须是整数`);
  const number = Number(value);
  if (number > rule.max && rule.clampToMax) return { ok: true, value: rule.max };
  if (number < rule.min || number > rule.max) return bad(`参数 ${name} 必须在 ${rule.min} 到 ${rule.max} 之间`);
  return { ok: true, value: number };
}

/** Decodes a text, trimmed; missing counts as the empty text. */
export function textParam(name: string, raw: Raw, maxLength: number): Decoded<string> {
  const text = single(name, raw);
  if (!text.ok) return text;
  const value = (text.value ?? '').trim();
  if (value.length > maxLength) return bad(`参数 ${name} 过长`);
  return { ok: true, value };
}

/** The query or form values of a request as a plain record. */
export function valuesOf(source: unknown): Record<string, unknown> {
  return source && typeof source === 'object' ? (source as Record<string, unknown>) : {};
}
