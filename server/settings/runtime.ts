/**
 * Settings an admin may change while the service runs, from the console: the
 * hourly limits per account and per address. Each is stored in
 * `console_settings` and read by every service process within
 * `SETTINGS_REFRESH_MS` (at once by the process that wrote it); one not
 * stored keeps its built-in value. Everything else stays in the environment,
 * read at start (server/config.ts): addresses, secrets, folders and sizes
 * must not change under a running process.
 */
import type { FastifyBaseLogger } from 'fastify';
import { RATE_RULES, type RateAction, type RateRule } from '../limits/rates';
import type { SettingsRepository } from '../repositories/settings';

/** How often a process reads the stored settings again. */
export const SETTINGS_REFRESH_MS = 10_000;

interface LimitSetting {
  label: string;
  action: RateAction;
  field: 'perAccount' | 'perClient';
  min: number;
  max: number;
}

/** The settings, by name; a limit is counted per hour. */
export const RUNTIME_SETTINGS = {
  'limits.comment.account': { label: '每个读者每小时评论数', action: 'comment', field: 'perAccount', min: 1, max: 10_000 },
  'limits.comment.address': { label: '每个地址每小时评论数', action: 'comment', field: 'perClient', min: 1, max: 100_000 },
  'limits.mark.account': { label: '每个读者每小时点赞和收藏数', action: 'mark', field: 'perAccount', min: 1, max: 100_000 },
  'limits.mark.address': { label: '每个地址每小时点赞和收藏数', action: 'mark', field: 'perClient', min: 1, max: 1_000_000 },
  'limits.upload.account': { label: '每个读者每小时上传头像数', action: 'upload', field: 'perAccount', min: 1, max: 1_000 },
  'limits.upload.address': { label: '每个地址每小时上传头像数', action: 'upload', field: 'perClient', min: 1, max: 10_000 },
  'limits.visitor.address': { label: '每个地址每小时新游客身份数', action: 'visitor', field: 'perClient', min: 1, max: 100_000 },
} as const satisfies Record<string, LimitSetting>;

export type SettingName = keyof typeof RUNTIME_SETTINGS;

export const isSettingName = (name: string): name is SettingName => Object.hasOwn(RUNTIME_SETTINGS, name);

/** The built-in value of a setting. */
export function defaultOf(name: SettingName): number {
  const setting: LimitSetting = RUNTIME_SETTINGS[name];
  return RATE_RULES[setting.action][setting.field]!;
}

/** Why a value cannot be this setting's, or null. */
export function settingProblem(name: SettingName, value: unknown): string | null {
  const { label, min, max } = RUNTIME_SETTINGS[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) return `「${label}」须是 ${min} 到 ${max} 之间的整数`;
  return null;
}

export interface RuntimeSettings {
  /** The rule of an hourly limit as it is now. */
  rule: (action: RateAction) => RateRule;
  /** Every setting's value now. */
  values: () => Record<SettingName, number>;
  /** Reads the stored settings again. */
  refresh: () => Promise<void>;
  /** Stores values (checked by the caller with `settingProblem`) and uses them at once. */
  put: (values: ReadonlyMap<SettingName, number>, operatorId: number | null, now: number) => Promise<void>;
  /** Stops reading them again. */
  close: () => void;
}

export function createRuntimeSettings(repo: SettingsRepository, log: FastifyBaseLogger, refreshMs = SETTINGS_REFRESH_MS): RuntimeSettings {
  let current = new Map<SettingName, number>();
  let rules: Record<RateAction, RateRule> = { ...RATE_RULES };

  const use = (stored: Map<string, unknown>) => {
    const next = new Map<SettingName, number>();
    for (const [name, value] of stored) {
      // A value no longer valid (a bound narrowed since) is passed over: the built-in one holds.
      if (isSettingName(name) && settingProblem(name, value) === null) next.set(name, value as number);
    }
    current = next;
    const made = Object.fromEntries(Object.entries(RATE_RULES).map(([action, rule]) => [action, { ...rule }])) as Record<RateAction, RateRule>;
    for (const [name, value] of next) {
      const { action, field } = RUNTIME_SETTINGS[name];
      made[action][field] = value;
    }
    rules = made;
  };

  const refresh = async () => use(await repo.all());
  const timer = setInterval(() => {
    refresh().catch((error: unknown) => log.warn({ err: error instanceof Error ? { message: error.message } : String(error) }, 'settings not read again'));
  }, refreshMs);
  timer.unref();

  return {
    rule: (action) => rules[action],
    values: () => Object.fromEntries((Object.keys(RUNTIME_SETTINGS) as SettingName[]).map((name) => [name, current.get(name) ?? defaultOf(name)])) as Record<SettingName, number>,
    refresh,
    async put(values, operatorId, now) {
      await repo.put(values, operatorId, now);
      await refresh();
    },
    close: () => clearInterval(timer),
  };
}
