// Schema pieces shared by the cloud functions' parameter tables.

import { z } from 'zod';
import { ID_CARD_SHAPE, MOBILE_RE } from './rules.js';

/** A record id made by the server. */
export const id = z.string().trim().min(1).max(64);

export const mobile = z.string().trim().regex(MOBILE_RE, '手机号格式不正确');

export const smsCode = z.string().trim().regex(/^\d{6}$/, '验证码为6位数字');

export const payPwd = z.string().regex(/^\d{6}$/, '支付密码为6位数字');

/** A new login password. */
export const newPassword = z
  .string('请输入密码')
  .trim()
  .min(6, '密码最小长度为6位')
  .max(20, '密码最大长度为20位');

export const page = z.int('页码不正确').min(1, '页码不正确');

export const pageSize = z.int('每页条数不正确').min(1, '每页条数不正确').max(100, '每页条数不正确');

export const paging = { page, pageSize };

/** `limitCount` of the short lists. */
export const limitCount = z.int().min(1).max(100);

/** Picture addresses that the app publishes: the object store or the cloud file store. */
export const pictureUrl = z
  .string()
  .trim()
  .max(1000)
  .regex(/^(https?:\/\/|cloud:\/\/|\/)\S+$/, '图片地址不正确');

export const pictureRecord = z.object({
  url: pictureUrl,
  width: z.number().int().min(0).max(100_000).optional(),
  height: z.number().int().min(0).max(100_000).optional(),
});

export const gender = z.union([z.literal(1), z.literal(2)], '请选择性别');

export const idTypeText = z.enum(['身份证', '护照'], '证件类型不正确');

export const ageGroupText = z.enum(['儿童', '成人'], '请选择人员类别');

/** Upper case, no whitespace. */
export const idNum = z
  .string('请输入证件号码')
  .trim()
  .min(1, '请输入证件号码')
  .max(18, '证件号码最多18位')
  .regex(/^[0-9A-Z]+$/, '证件号码格式有误');

/** A traveller as the app shows it (travellers, campers, the child a card is bound to). */
export const travellerFields = {
  name: z
    .string('请输入姓名')
    .trim()
    .min(1, '请输入姓名')
    .max(10, '姓名最多10个字')
    .regex(/^\S+$/, '姓名不能包含空格'),
  gender,
  idType: idTypeText,
  idNum,
  ageGroup: ageGroupText,
};

/** ID cards: 15 digits, or 17 digits and a check character; passports: at least 6 characters. */
export function checkIdNum(
  v: { idType: '身份证' | '护照'; idNum: string },
  ctx: z.RefinementCtx,
  path: PropertyKey[] = ['idNum'],
): void {
  const n = v.idNum;
  if (v.idType === '护照') {
    if (n.length < 6) ctx.addIssue({ code: 'custom', message: '证件号码长度不足', path });
    return;
  }
  if (n.length < 15) ctx.addIssue({ code: 'custom', message: '证件号码长度不足', path });
  else if (!ID_CARD_SHAPE.test(n)) ctx.addIssue({ code: 'custom', message: '身份证格式有误', path });
}

export const camper = z
  .object({ fpid: id, ...travellerFields })
  .superRefine((v, ctx) => checkIdNum(v, ctx));

/** The author of the reply answered. */
export const replyTarget = z.object({
  rid: id,
  author: z.object({
    uid: id,
    nickname: z.string().max(40),
    avatar: z.string().max(1000),
    tags: z.array(z.string().max(40)).max(20),
  }),
});

/** Free text written by a user: trimmed, never empty. */
export function userText(max: number, empty: string, tooLong: string) {
  return z.string(empty).trim().min(1, empty).max(max, tooLong);
}
