/*
 * Lists the run-time settings and takes partial changes to them. A save checks every name and
 * value before the store is touched, then refreshes, reads, writes and reads again, so the audit
 * record holds just the settings whose value moved. Both routes answer with the same full list,
 * built from what the settings object currently holds, which is why each refreshes it first.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Code, failure } from '../routes/envelope';
import { defaultOf, isSettingName, RUNTIME_SETTINGS, settingProblem, type SettingName } from '../settings/runtime';
import { audit, type ConsoleDeps } from './context';

/** The settings an admin may change while the service runs, and their changes (audited with before and after). */
export function registerSettingsRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const access = { access: 'settings.write' as const };

  const listed = () => {
    const values = deps.settings.values();
    return (Object.keys(RUNTIME_SETTINGS) as SettingName[]).map((name) => {
      const { label, min, max } = RUNTIME_SETTINGS[name];
      return { name, label, min, max, value: values[name], default: defaultOf(name) };
    });
  };

  api.get('/api/settings', { config: access }, async () => {
    // What other processes wrote since this one last looked.
    await deps.settings.refresh();
    return { code: 200, list: listed() };
  });

  api.put(
    '/api/settings',
    { config: access, schema: { body: Type.Object({ values: Type.Record(Type.String({ maxLength: 100 }), Type.Unknown(), { maxProperties: 50 }) }) } },
    async (request, reply) => {
      // Filled by the loop and written after it, so one bad entry refuses the whole request and
      // nothing is stored.
      const changes = new Map<SettingName, number>();
      for (const [name, value] of Object.entries(request.body.values)) {
        if (!isSettingName(name)) return reply.code(400).send(failure(Code.badRequest, `没有「${name}」这项设置`));
        const problem = settingProblem(name, value);
        if (problem) return reply.code(400).send(failure(Code.badRequest, problem));
        changes.set(name, value as number);
      }
      // Without this, a value that another process changed would be audited with a stale before.
      await deps.settings.refresh();
      const before = deps.settings.values();
      await deps.settings.put(changes, request.consoleSession!.operator.id, deps.clock.now());
      const after = deps.settings.values();
      // A value sent unchanged drops out: with 20 stored, sending 20 leaves this empty and no
      // audit record is written.
      const changed = [...changes.keys()].filter((name) => before[name] !== after[name]);
      if (changed.length > 0) {
        await audit(deps, request, {
          action: 'settings.update',
          targetType: 'settings',
          targetId: changed.join(','),
          before: Object.fromEntries(changed.map((name) => [name, before[name]])),
          after: Object.fromEntries(changed.map((name) => [name, after[name]])),
        });
      }
      return { code: 200, list: listed() };
    },
  );
}
