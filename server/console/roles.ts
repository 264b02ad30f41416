import type { OperatorRole } from '../db/schema';

/** What a console call does, as the roles table grants it. */
export const ACTIONS = [
  'articles.read',
  'articles.write',
  'media.upload',
  'structure.write',
  'feeds.manage',
  'comments.read',
  'comments.review',
  'dashboard.read',
  'operators.manage',
  'settings.write',
  'audit.read',
] as const;

export type Action = (typeof ACTIONS)[number];

export const ROLES: readonly OperatorRole[] = ['admin', 'editor', 'moderator'];

/** Role names as the console shows them. */
export const ROLE_LABELS: Record<OperatorRole, string> = { admin: '管理员', editor: '编辑', moderator: '审核员' };

const CONTENT: readonly Action[] = ['articles.read', 'articles.write', 'media.upload', 'structure.write', 'feeds.manage', 'dashboard.read'];
const COMMENTS: readonly Action[] = ['comments.read', 'comments.review'];

/**
 * The roles table: editors manage content, moderators only comments, admins
 * everything, operators and settings included. Every console call names its
 * action and is checked against this table in one place.
 */
const GRANTS: Record<OperatorRole, ReadonlySet<Action>> = {
  admin: new Set(ACTIONS),
  editor: new Set(CONTENT),
  moderator: new Set(COMMENTS),
};

export function can(role: OperatorRole, action: Action): boolean {
  return GRANTS[role]?.has(action) ?? false;
}

export function isRole(value: unknown): value is OperatorRole {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** What a role may do, for the console to show or hide its menus. */
export function grantsOf(role: OperatorRole): Action[] {
  return ACTIONS.filter((action) => can(role, action));
}
