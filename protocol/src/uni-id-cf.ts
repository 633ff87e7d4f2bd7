// Cloud function `uni-id-cf`, called by the SMS code button and mobile binding. Unlike the other
// functions it answers inside `result`, with `code` 0 on success and a `msg` for the user either way.

import { z } from 'zod';
import { mobile, smsCode } from './common.js';

export const UNI_ID_SMS_TYPES = ['register', 'login', 'changepwd', 'changepaypwd', 'bind'] as const;
export type UniIdSmsType = (typeof UNI_ID_SMS_TYPES)[number];

export const uniIdCfParams = {
  sendSmsCode: z.object({ mobile, type: z.enum(UNI_ID_SMS_TYPES, '验证码类型不正确') }),
  /** binds the number to the caller's account */
  bindMobileBySms: z.object({ mobile, code: smsCode }),
};

export type UniIdCfAction = keyof typeof uniIdCfParams;

export type UniIdCfCallParams = { [K in UniIdCfAction]: z.input<(typeof uniIdCfParams)[K]> };

export type UniIdCfParsedParams = { [K in UniIdCfAction]: z.output<(typeof uniIdCfParams)[K]> };

/** The inner record of every `uni-id-cf` answer. */
export interface UniIdCfOutcome {
  /** 0 on success */
  code: number;
  /** shown to the user whatever the outcome */
  msg: string;
}

/** A `uni-id-cf` answer: success and refusal alike arrive in `result`. */
export interface UniIdCfAnswer<T extends object = object> {
  result: UniIdCfOutcome & T;
}

export type UniIdSendSmsCodeResult = UniIdCfAnswer;

export type BindMobileBySmsResult = UniIdCfAnswer<{
  /** the number now bound; absent when binding failed */
  mobile?: string;
}>;

export interface UniIdCfResults {
  sendSmsCode: UniIdSendSmsCodeResult;
  bindMobileBySms: BindMobileBySmsResult;
}
