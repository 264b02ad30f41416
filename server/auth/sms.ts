import { randomInt } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock';

/** One SMS verification message. */
export interface SmsMessage {
  /** The phone number, digits only, without a leading 0. */
  mobile: string;
  /** Six digits. */
  code: string;
}

/**
 * Delivers verification codes. An implementation resolves once the message
 * has been handed on and rejects when it could not be; the code is then void.
 */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** File name of the outbox inside DATA_DIR. */
export const SMS_OUTBOX_FILE = 'sms-outbox.jsonl';

/**
 * The sender for trying the service without an SMS contract: the code is
 * appended as `{"mobile","code","at"}` to DATA_DIR/sms-outbox.jsonl (readable
 * by the service's user only), which stands in for the phone's inbox. The log
 * says that a code went out, never the code itself.
 */
export function createOutboxSender({ dataDir, log, clock }: { dataDir: string; log: FastifyBaseLogger; clock: Clock }): SmsSender {
  const file = join(dataDir, SMS_OUTBOX_FILE);
  return {
    async send({ mobile, code }) {
      const at = new Date(clock.now() * 1000).toISOString();
      await appendFile(file, `${JSON.stringify({ mobile, code, at })}\n`, { mode: 0o600 });
      log.info({ sms: { mobile: maskMobile(mobile) } }, `SMS code written to ${SMS_OUTBOX_FILE}`);
    },
  };
}

/** A new verification code: six digits, from the system's secure random source. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * The app's phone-number rule: an optional leading 0, then 1, one of 3 4 5 7 8,
 * and 9 or 10 further digits. Returns the number without the leading 0 (so both
 * spellings name the same account), or null.
 */
export function normaliseMobile(text: string): string | null {
  const match = /^0?(1[34578]\d{9,10})$/.exec(text.trim());
  return match ? match[1] : null;
}

/** "138****0000": enough to tell numbers apart in a log. */
export function maskMobile(mobile: string): string {
  return mobile.length < 7 ? '***' : `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}
