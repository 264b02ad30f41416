/*
 * Registers the console calls that list, add, change and remove operators, and the one that pages
 * through the audit log. Handlers hold no role check of their own: each route names its action in
 * config.access, and the roles table grants both actions used here to admins alone. A changing
 * call first refuses bad input, then writes through deps.repos.operators, and calls audit() once
 * the write has succeeded, so a 400, 404 or 409 from a handler leaves no entry in the log.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Code, failure } from '../routes/envelope';
import { audit, type ConsoleDeps } from './context';
import { generatePassword, hashPassword, MAX_PASSWORD_LENGTH, passwordProblem } from './passwords';
import { ROLES } from './roles';

const Role = Type.Union(ROLES.map((role) => Type.Literal(role)));
/**
 * The maximum is the largest signed 32-bit integer, so an id beyond it fails validation and never
 * reaches a query.
 */
const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
/** Operator names: letters, digits, Chinese characters and . _ - */
const NAME_PATTERN = '^[\\p{L}\\p{N}._-]{2,32}$';

/** Operators (admins only) and the audit log. */
export function registerOperatorRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/api/operators', { config: { access: 'operators.manage' } }, async () => ({ code: 200, list: await deps.repos.operators.list() }));

  api.post(
    '/api/operators',
    {
      config: { access: 'operators.manage' },
      schema: { body: Type.Object({ name: Type.String({ pattern: NAME_PATTERN }), role: Role, password: Type.Optional(Type.String({ maxLength: MAX_PASSWORD_LENGTH })) }) },
    },
    async (request, reply) => {
      const chosen = request.body.password;
      // An absent and an empty password are treated alike: both skip this check and get a
      // generated one. A chosen password of 9 characters is refused here, since the schema sets
      // only the upper limit.
      const problem = chosen ? passwordProblem(chosen) : null;
      if (problem) return reply.code(400).send(failure(Code.badRequest, problem));
      const password = chosen || generatePassword();
      const added = await deps.repos.operators.add({ name: request.body.name, role: request.body.role, passwordHash: await hashPassword(password), now: deps.clock.now() });
      if (added === 'exists') return reply.code(409).send(failure(Code.conflict, '该用户名已存在'));
      await audit(deps, request, { action: 'operator.add', targetType: 'operator', targetId: added.id, after: added });
      // A generated password is shown this once and kept nowhere.
      return { code: 200, operator: added, ...(chosen ? {} : { password }) };
    },
  );

  api.put(
    '/api/operators/:id',
    {
      config: { access: 'operators.manage' },
      schema: { params: IdParam, body: Type.Object({ role: Type.Optional(Role), resetPassword: Type.Optional(Type.Boolean()) }) },
    },
    async (request, reply) => {
      const { id } = request.params;
      // An admin may send their own id with role 'admin' or with only resetPassword, but role
      // 'editor' on their own id is refused, so they cannot shut themselves out of
      // operators.manage.
      if (id === request.consoleSession!.operator.id && request.body.role && request.body.role !== 'admin') {
        return reply.code(400).send(failure(Code.badRequest, '不能降低自己的角色'));
      }
      const password = request.body.resetPassword ? generatePassword() : undefined;
      // Without a reset both password and passwordHash are undefined, so the update carries no new
      // hash. The result is taken as the operator before the change, which is why the new state is
      // put together below: an editor sent role 'moderator' is logged as editor, then moderator,
      // and with no role sent the old one is repeated.
      const before = await deps.repos.operators.update(id, { role: request.body.role, passwordHash: password && (await hashPassword(password)) }, deps.clock.now());
      if (!before) return reply.code(404).send(failure(Code.notFound, '操作员不存在'));
      const after = { ...before, role: request.body.role ?? before.role };
      // One call may change the role and reset the password; it is then logged as a reset, with
      // the role change visible in before and after.
      await audit(deps, request, { action: password ? 'operator.reset-password' : 'operator.update', targetType: 'operator', targetId: id, before, after });
      return { code: 200, ...(password ? { password } : {}) };
    },
  );

  api.delete('/api/operators/:id', { config: { access: 'operators.manage' }, schema: { params: IdParam } }, async (request, reply) => {
    const { id } = request.params;
    if (id === request.consoleSession!.operator.id) return reply.code(400).send(failure(Code.badRequest, '不能删除自己'));
    const before = await deps.repos.operators.remove(id);
    if (!before) return reply.code(404).send(failure(Code.notFound, '操作员不存在'));
    await audit(deps, request, { action: 'operator.remove', targetType: 'operator', targetId: id, before });
    return { code: 200 };
  });

  api.get(
    '/api/audit',
    {
      config: { access: 'audit.read' },
      schema: {
        querystring: Type.Object({
          page: Type.Integer({ minimum: 1, default: 1 }),
          limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
          operator: Type.Optional(Type.Integer({ minimum: 1 })),
          action: Type.Optional(Type.String({ maxLength: 64 })),
          targetType: Type.Optional(Type.String({ maxLength: 32 })),
          targetId: Type.Optional(Type.String({ maxLength: 32 })),
        }),
      },
    },
    async (request) => {
      const { page, limit, operator, action, targetType, targetId } = request.query;
      // Pages count from 1, so page 3 with a limit of 20 skips 40 rows.
      const { total, rows } = await deps.repos.operators.listAudit({ operatorId: operator, action, targetType, targetId }, { limit, offset: (page - 1) * limit });
      return { code: 200, total, list: rows };
    },
  );
}
