/*
 * Joins object storage, thumbnails, addresses and feedback to the server as one Domain. services
 * fills in the object store and the thumbnail maker, and routes passes that maker on, so services
 * has to run before routes. userDeleted then works on the tables that the migrations create.
 */
import path from 'node:path';
import type { Domain } from '../core/domain.js';
import { addressActions } from './addresses.js';
import { registerDocumentRoutes } from './documents.js';
import { filesMigrations } from './migrations.js';
import { registerOssRoutes } from './oss.js';
import { ossSignatureActions } from './signature.js';
import { LocalObjectStore } from './store.js';
import { ThumbMaker } from './thumbs.js';
import './tables.js';

export { LocalObjectStore, ObjectExistsError, InvalidKeyError, isValidKey, type ObjectStore, type StoredObject } from './store.js';
export { UPLOAD_FOLDERS } from './policy.js';
export { removeObjects } from './remove.js';
export { storedPictureSize, type PictureSize } from './pictureSize.js';
export { ownedPicture, ownedPictures, ownUploadKey, NOT_OWN_PICTURE, type OwnedPicture, type UploadFolder } from './owned.js';

export const filesDomain: Domain = {
  name: 'files',
  migrations: filesMigrations,
  actions: {
    'oss-signature': ossSignatureActions,
    'user-center': addressActions,
  },
  services({ config, services }) {
    // A store already present is kept, so a caller can supply its own. The clock is wrapped in a
    // function, so services.now is looked up at each reading and not fixed at start.
    if (!services.objects) services.objects = new LocalObjectStore(config, () => services.now());
    if (!services.thumbs) services.thumbs = new ThumbMaker(path.join(config.dataDir, 'thumbs'));
  },
  routes(app, ctx) {
    registerOssRoutes(app, ctx, ctx.services.thumbs);
    registerDocumentRoutes(app, ctx);
  },
  async userDeleted({ db, uid }) {
    await db.deleteFrom('addresses').where('user_id', '=', uid).execute();
    // the operators keep the message, not who sent it
    await db.updateTable('feedback').set({ user_id: null, contact: '', mobile: '' }).where('user_id', '=', uid).execute();
    await db.deleteFrom('feedback_sends').where('uid', '=', uid).execute();
  },
};
export { PICTURE_TYPES, UPLOAD_MAX_BYTES } from './policy.js';
