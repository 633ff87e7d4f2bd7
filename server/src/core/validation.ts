/*
 * Turns a failed zod parse into one short Chinese message for the user. Only the first issue is
 * told: its path becomes the field name and its code the reason, with the raw input consulted to
 * tell a missing value from one of the wrong type.
 */
import type { z } from 'zod';

const CJK = /[\u3400-\u9fff]/;

function valueAt(root: unknown, path: readonly PropertyKey[]): unknown {
  let v: any = root;
  for (const k of path) {
    // A missing parent ends the walk early: path ['a', 'b'] in {} gives undefined instead of
    // throwing.
    if (v === null || typeof v !== 'object') return undefined;
    v = v[k as any];
  }
  return v;
}

function describe(issue: z.core.$ZodIssue, input: unknown): string {
  // a schema's own Chinese message is meant for the user
  if (issue.message && CJK.test(issue.message)) return issue.message;
  switch (issue.code) {
    case 'invalid_type':
      // An explicit null counts as a wrong type here, not as empty.
      return valueAt(input, issue.path) === undefined ? '不能为空' : '类型不正确';
    case 'too_small':
      return issue.origin === 'string' ? '太短' : issue.origin === 'array' ? '数量太少' : '太小';
    case 'too_big':
      return issue.origin === 'string' ? '太长' : issue.origin === 'array' ? '数量太多' : '太大';
    case 'invalid_format':
      return '格式不正确';
    case 'invalid_value':
    case 'invalid_union':
    case 'invalid_key':
    case 'invalid_element':
      return '取值不正确';
    case 'unrecognized_keys':
      return `不支持的字段 ${issue.keys.join('、')}`;
    case 'not_multiple_of':
      return '取值不正确';
    default:
      return '不正确';
  }
}

/** "参数错误：<field> <reason>" for the first problem of a failed parse. */
export function paramsErrorMsg(error: z.ZodError, input: unknown): string {
  const issue = error.issues[0];
  if (!issue) return '参数错误';
  const field = issue.path.length > 0 ? issue.path.map(String).join('.') : 'params';
  return `参数错误：${field} ${describe(issue, input)}`;
}
