import { UNI_ID_SMS_TYPES } from '@tessavo/protocol/uni-id-cf';

/** every purpose a code is sent for; user-center's own types are a subset */
export const SMS_TYPES = UNI_ID_SMS_TYPES;
export type SmsType = (typeof SMS_TYPES)[number];
