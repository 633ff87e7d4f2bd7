import type { Cloud } from '@/kit/types';

/** Kinds of upload and the bucket folders they go to. */
export const QVO_OSS_MOMENT = 'moment';
export const QVO_OSS_GUIDE = 'guide';
export const QVO_OSS_AVATAR = 'avatar';
export const QVO_OSS_PRODUCT = 'product';
export const QVO_OSS_OTHERS = 'others';

const FOLDERS: Record<string, string> = {
  [QVO_OSS_MOMENT]: 'moments',
  [QVO_OSS_GUIDE]: 'guides',
  [QVO_OSS_AVATAR]: 'avatars',
  [QVO_OSS_PRODUCT]: 'products',
  [QVO_OSS_OTHERS]: 'others',
};

export const UPLOAD_FAIL_MSG = '文件上传失败！';
export const DEFAULT_CONCURRENCY = 5;

/** The folder of a kind: a known kind's folder, any other text itself, "others" for none. */
export function ossFolder(kind?: string | null): string {
  if (!kind) return 'others';
  return Object.hasOwn(FOLDERS, kind) ? FOLDERS[kind] : kind;
}

export interface UploadSuccess {
  code: 200;
  /** the object name, without its folder */
  name: string;
  url: string;
}

export interface UploadFailure {
  code: -1;
  errMsg: string;
}

export interface UploadProgress {
  /** bytes sent, or percent when the size of a path is not known */
  loaded: number;
  /** bytes to send, or 100 */
  total: number;
}

export interface UploadRequest {
  qvoOssType?: string | null;
  /** a local path or the picture itself */
  filePath?: string | Blob | null;
  /** extension without the dot */
  fileExt?: string | null;
  progress?: (p: UploadProgress) => void;
  success?: (r: UploadSuccess) => void;
  fail?: (r: UploadFailure) => void;
}

/** What the upload needs of the app context (typed loosely: the context is built elsewhere). */
export interface UploadContext {
  $api: { getOSSSignature(data?: Record<string, unknown>): Promise<Record<string, any>> };
  /** the user store; the upload reads `state.user.info._id` */
  $store: any;
  kit: { cloud: Pick<Cloud, 'upload'> };
  /** the bucket's base address (ending in "/") and access key id; by default those the signature names */
  oss?: { baseUrl?: string; accessKeyId?: string };
}

function randomDigits(n: number): string {
  const values = crypto.getRandomValues(new Uint32Array(n));
  return Array.from(values, (v) => String(v % 10)).join('');
}

/** "u" + uid + "-t" + epoch ms + "-" + 8 random digits + "." + extension */
export function objectName(uid: string, ext: string, now: number = Date.now()): string {
  return `u${uid}-t${now}-${randomDigits(8)}.${ext}`;
}

function currentUid(store: any): string {
  const id = store?.state?.user?.info?._id ?? store?.getters?.['user/info']?._id;
  return typeof id === 'string' ? id : '';
}

function safely<T>(fn: ((v: T) => void) | undefined, v: T): void {
  try {
    fn?.(v);
  } catch (err) {
    console.error('upload callback failed', err);
  }
}

/**
 * Upload one picture to the object store by a signed form upload. Resolves with {code 200, name,
 * url}; rejects with {code -1, errMsg "文件上传失败！"} whatever went wrong (also without a file,
 * an extension or a signed-in user: then nothing is sent).
 */
export async function uploadFile(ctx: UploadContext, req: UploadRequest): Promise<UploadSuccess> {
  const failed = (): never => {
    const r: UploadFailure = { code: -1, errMsg: UPLOAD_FAIL_MSG };
    safely(req.fail, r);
    throw r;
  };
  const ext = String(req.fileExt ?? '')
    .replace(/^\./, '')
    .toLowerCase();
  const uid = currentUid(ctx.$store);
  if (!req.filePath || !/^[a-z0-9]{1,10}$/.test(ext) || !uid) return failed();

  const name = objectName(uid, ext);
  const key = `${ossFolder(req.qvoOssType)}/${name}`;
  let sig: Record<string, any>;
  try {
    sig = await ctx.$api.getOSSSignature({});
  } catch {
    return failed();
  }
  const base = ctx.oss?.baseUrl || sig?.host;
  const accessKeyId = ctx.oss?.accessKeyId || sig?.accessKeyId;
  if (!sig?.policy || !sig?.signature || typeof base !== 'string' || !base || !accessKeyId) return failed();
  const baseUrl = base.endsWith('/') ? base : `${base}/`;

  const file = req.filePath;
  const total = typeof file === 'string' ? 100 : file.size;
  let res: { statusCode: number };
  try {
    res = await ctx.kit.cloud.upload({
      url: baseUrl,
      filePath: file,
      name: 'file',
      formData: { key, policy: sig.policy, OSSAccessKeyId: String(accessKeyId), signature: sig.signature, success_action_status: '200' },
      onProgress: (percent) => safely(req.progress, { loaded: Math.round((Math.min(100, Math.max(0, percent)) / 100) * total), total }),
    });
  } catch {
    return failed();
  }
  if (res?.statusCode !== 200) return failed();
  const ok: UploadSuccess = { code: 200, name, url: baseUrl + key };
  safely(req.success, ok);
  return ok;
}

/** A file as the picture picker holds it. */
export interface PickedFile {
  uuid?: string;
  path: string | Blob;
  extname: string;
  url?: string;
  cloudPath?: string;
  errMsg?: string;
  index?: number;
  [field: string]: unknown;
}

export interface BatchProgress extends UploadProgress {
  tempFile: PickedFile;
  index: number;
}

/**
 * Upload the picker's files with at most `concurrency` uploads at once. Resolves with a copy of
 * the list in which every file has `url` and `cloudPath`, or `errMsg`, and its `index`; one
 * file's failure does not stop the others, and the batch itself never fails.
 */
export async function uploadFiles(
  ctx: UploadContext,
  files: readonly PickedFile[],
  concurrency: number = DEFAULT_CONCURRENCY,
  onProgress?: (p: BatchProgress) => void,
  ossDir: string = QVO_OSS_OTHERS,
): Promise<PickedFile[]> {
  const list = files.map((f) => ({ ...f }));
  const workers = Number.isInteger(concurrency) && concurrency > 0 ? concurrency : DEFAULT_CONCURRENCY;
  let next = 0;
  const work = async () => {
    while (next < list.length) {
      const pos = next++;
      const file = list[pos];
      // the position in the picker's own list when it gave one
      const index = typeof file.index === 'number' ? file.index : pos;
      delete file.url;
      delete file.errMsg;
      try {
        const r = await uploadFile(ctx, {
          qvoOssType: ossDir || QVO_OSS_OTHERS,
          filePath: file.path,
          fileExt: file.extname,
          progress: (p) => safely(onProgress, { ...p, tempFile: file, index }),
        });
        Object.assign(file, { url: r.url, cloudPath: r.name, index });
      } catch (err) {
        Object.assign(file, { errMsg: (err as UploadFailure)?.errMsg ?? UPLOAD_FAIL_MSG, index });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, list.length) }, work));
  return list;
}
