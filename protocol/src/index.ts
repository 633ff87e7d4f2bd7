// The wire contract of every cloud action. The app imports types only (`import type`).

export * from './records.js';
export * from './wire.js';
export * from './common.js';
export * from './user-center.js';
export * from './api-center.js';
export * from './unipush-center.js';
export * from './uni-id-cf.js';
export * from './oss-signature.js';
export * from './functions.js';
