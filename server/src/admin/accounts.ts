/*
 * Answers the console's calls about operators, their sessions and the audit log. Writes record
 * their audit entry through the context, in the same transaction as the change, so neither is kept
 * without the other. Operator rows pass through operatorInfo before they are answered or audited.
 */
import type { AuditEntry as AuditRecord } from '@tessavo/protocol/console';
import { consoleAction } from './actions.js';
import { fail, ErrorCode } from '../core/errors.js';
import { addOperator, endOperatorSession, endOperatorSessions, generatePassword, operatorInfo, type OperatorRow } from './operators.js';
import { pageOf } from './paging.js';

/**
 * Audit values are stored as JSON text. Text that does not parse is returned as it stands, so one
 * odd row can't fail the whole page.
 */
function parsed(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export const accountConsoleActions = {
  // the session record itself is answered by the route, which knows the cookie
  me: consoleAction('me', { handler: async ({ operator }) => ({ operator: operatorInfo(operator), csrf: '', expires: 0 }) }),

  logout: consoleAction('logout', {
    write: true,
    handler: async ({ db, operator, sessionId, audit }) => {
      await audit({ target: `operator:${operator.id}` });
      await endOperatorSession(db, sessionId);
      return {};
    },
  }),

  operatorList: consoleAction('operatorList', {
    handler: async ({ db }) => (await db.selectFrom('operators').selectAll().orderBy('created').execute()).map(operatorInfo),
  }),

  operatorAdd: consoleAction('operatorAdd', {
    write: true,
    handler: async ({ db, services, config, params, audit }) => {
      const password = generatePassword();
      const added = await addOperator(db, services, config, { ...params, password });
      // The generated password is not handed to the audit; it goes back to the caller in the
      // answer.
      await audit({ target: `operator:${added.operator.id}`, after: added.operator });
      return { ...added, password };
    },
  }),

  operatorSetDisabled: consoleAction('operatorSetDisabled', {
    write: true,
    handler: async ({ db, params, operator, audit }) => {
      // Compares ids whatever the flag says, so nobody can lock themselves out, and switching
      // one's own account on is refused as well.
      if (params.id === operator.id) fail('不能停用自己的账号');
      const before = await db.selectFrom('operators').selectAll().where('id', '=', params.id).executeTakeFirst();
      if (!before) fail('账号不存在', ErrorCode.NOT_FOUND);
      await db.updateTable('operators').set({ disabled: params.disabled ? 1 : 0 }).where('id', '=', params.id).execute();
      // The flag is set first and open sessions are ended in the same transaction, so a disabled
      // operator does not go on working with an old cookie.
      if (params.disabled) await endOperatorSessions(db, params.id);
      // Built from the row read above, as disabled is the one column changed here.
      const after: OperatorRow = { ...before, disabled: params.disabled ? 1 : 0 };
      await audit({ target: `operator:${params.id}`, before: operatorInfo(before), after: operatorInfo(after) });
      return operatorInfo(after);
    },
  }),

  auditList: consoleAction('auditList', {
    handler: async ({ db, params }) => {
      // Query builders are immutable, so each filter must be assigned back to q. pageOf gets q
      // twice, once with columns and order and once bare, and both carry the same filters.
      let q = db.selectFrom('audit_log');
      if (params.operator) q = q.where('operator_name', '=', params.operator);
      if (params.action) q = q.where('action', '=', params.action);
      return pageOf(
        q.selectAll().orderBy('created', 'desc').orderBy('id', 'desc'),
        q,
        params,
        (r): AuditRecord => ({
          id: r.id,
          created: Number(r.created),
          operator: r.operator_name,
          action: r.action,
          target: r.target,
          before: parsed(r.before),
          after: parsed(r.after),
          ip: r.ip,
        }),
      );
    },
  }),
};
