import { action } from '../core/actions.js';
import { UPLOAD_FOLDERS, UPLOAD_TTL_MS, encodePolicy, keyPrefix, signPolicy, userPolicy } from './policy.js';

/** `oss-signature` is called without an action name: dispatch maps that to "". */
export const ossSignatureActions = {
  '': action('oss-signature', '', {
    auth: 'required',
    handler: async ({ uid, config, services }) => {
      const now = services.now();
      const policy = encodePolicy(userPolicy(uid, now));
      return {
        policy,
        signature: signPolicy(policy, config.ossAccessKeySecret),
        accessKeyId: config.ossAccessKeyId,
        host: `${config.ossUrl}/`,
        /** the key prefixes this policy allows, one per folder */
        dir: UPLOAD_FOLDERS.map((f) => keyPrefix(f, uid)),
        /** epoch ms */
        expire: now + UPLOAD_TTL_MS,
      };
    },
  }),
};
