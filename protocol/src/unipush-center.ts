// Cloud function `unipush-center`: pending push messages.

import { z } from 'zod';
import { limitCount } from './common.js';
import type { PushRecord } from './records.js';
import type { DataResult } from './wire.js';

export const unipushCenterParams = {
  /** hands out at most `limitCount` messages not handed out before */
  getPushMsgs: z.object({ limitCount }),
};

export type UnipushCenterAction = keyof typeof unipushCenterParams;

export type UnipushCenterCallParams = { [K in UnipushCenterAction]: z.input<(typeof unipushCenterParams)[K]> };

export type UnipushCenterParsedParams = { [K in UnipushCenterAction]: z.output<(typeof unipushCenterParams)[K]> };

export type GetPushMsgsResult = DataResult<PushRecord[]>;

export interface UnipushCenterResults {
  getPushMsgs: GetPushMsgsResult;
}
