/**
 * The web shell's settings file, `settings.json` beside the host page: the
 * app's build configuration (handed to every page as `shell.config`) plus
 * what the web shell itself reads: the platform to act as and the safe-area
 * insets to pretend.
 */
import type { SystemType } from '../../types';

export interface HostSettings {
  /** Every key of the file, as pages get them. */
  config: Record<string, unknown>;
  systemType: SystemType;
  /** Insets that replace the real ones, or null to measure the real ones. */
  safeArea: { top: number; bottom: number; left: number; right: number } | null;
  /** The app page that serves as warm document, and how many are kept warm; null for no pool. */
  warmPool: { page: string; size: number } | null;
}

const APPLE_DEVICE = /\b(iPhone|iPad|iPod)\b/;

/** Checks the file's content; throws an Error that names the bad key. */
export function parseSettings(raw: unknown, userAgent: string): HostSettings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error('settings.json must hold a JSON object');
  }
  const config = raw as Record<string, unknown>;

  const platform = config.platform ?? 'auto';
  if (platform !== 'auto' && platform !== 'android' && platform !== 'ios') {
    throw new Error(`settings.json: "platform" must be "auto", "android" or "ios", not ${JSON.stringify(platform)}`);
  }
  const systemType: SystemType = platform === 'auto' ? (APPLE_DEVICE.test(userAgent) ? 'ios' : 'android') : platform;

  return { config, systemType, safeArea: parseSafeArea(config.safeArea), warmPool: parseWarmPool(config.warmPool) };
}

function parseSafeArea(value: unknown): HostSettings['safeArea'] {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('settings.json: "safeArea" must be null or an object such as {"top": 44, "bottom": 34}');
  }
  const insets = { top: 0, bottom: 0, left: 0, right: 0 };
  for (const side of Object.keys(insets) as Array<keyof typeof insets>) {
    const inset = (value as Record<string, unknown>)[side];
    if (inset === undefined) continue;
    if (typeof inset !== 'number' || !Number.isFinite(inset) || inset < 0) {
      throw new Error(`settings.json: "safeArea.${side}" must be a number of pixels, 0 or more`);
    }
    insets[side] = inset;
  }
  return insets;
}

const APP_PAGE = /^[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+$/;
/** More warm documents than this only cost memory: a tap takes one and the pool refills before the next. */
const MAX_WARM = 8;

function parseWarmPool(value: unknown): HostSettings['warmPool'] {
  if (value === null || value === undefined) return null;
  const pool = value as Record<string, unknown>;
  if (typeof value !== 'object' || Array.isArray(value) || typeof pool.page !== 'string' || !APP_PAGE.test(pool.page)) {
    throw new Error('settings.json: "warmPool" must be null or an object such as {"page": "common/warm", "size": 2} ("page" an app page "folder/page")');
  }
  const size = pool.size ?? 1;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > MAX_WARM) {
    throw new Error(`settings.json: "warmPool.size" must be a whole number from 0 to ${MAX_WARM}`);
  }
  return { page: pool.page, size };
}

/** Fetches and checks the settings file next to the host page. */
export async function loadSettings(fetch: typeof globalThis.fetch, hostUrl: string, userAgent: string): Promise<HostSettings> {
  const address = new URL('settings.json', hostUrl).href;
  let response: Response;
  try {
    response = await fetch(address, { cache: 'no-store' });
  } catch (error) {
    throw new Error(`settings.json could not be fetched from ${address}: ${(error as Error).message}`);
  }
  if (!response.ok) throw new Error(`settings.json could not be fetched from ${address}: HTTP ${response.status}`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new Error(`settings.json at ${address} is not JSON`);
  }
  return parseSettings(raw, userAgent);
}
