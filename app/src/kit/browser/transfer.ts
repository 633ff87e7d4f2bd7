/** Uploads with progress (XMLHttpRequest) and JSON documents (fetch) for the cloud client. */
import type { Cloud } from '../types';
import { CLOUD_TIMEOUT } from '../cloudClient';

export const browserUpload: Cloud['upload'] = async ({ url, filePath, name, formData, onProgress }) => {
  // A string is fetched into a Blob before the form is built, so a path that cannot be read
  // rejects without any upload request being made.
  const file = typeof filePath === 'string' ? await (await fetch(filePath)).blob() : filePath;
  return new Promise((resolve, reject) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(formData)) form.append(k, v);
    // For a string the last path segment is kept and its query cut: "a/b/pic.png?v=2" is sent as
    // "pic.png".
    const fileName = typeof filePath === 'string' ? filePath.split('/').pop()?.split('?')[0] || 'file' : (filePath as File).name || 'file';
    form.append(name, file, fileName);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.timeout = CLOUD_TIMEOUT;
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        // A percentage needs a known, non-zero total: 50 of 200 bytes reports 25.
        if (e.lengthComputable && e.total > 0) onProgress(Math.round((e.loaded / e.total) * 100));
      };
    }
    // Any HTTP status resolves, 500 included, so callers must look at `statusCode` themselves.
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network error' });
    xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' });
    xhr.send(form);
  });
};

export function fetchJson(fetchFn: typeof fetch = (...a) => fetch(...a)): Cloud['getJson'] {
  return async (url) => {
    const ctl = new AbortController();
    // The timer also covers reading the body, as it is cleared only in `finally`; an abort rejects
    // as `request:fail`.
    const timer = setTimeout(() => ctl.abort(), CLOUD_TIMEOUT);
    try {
      const res = await fetchFn(url, { signal: ctl.signal, headers: { Accept: 'application/json' } });
      const text = await res.text();
      let data: unknown = null;
      try {
        data = text ? JSON.parse(text) : null;
      } catch {
        data = text;
      }
      return { statusCode: res.status, data };
    } catch (e) {
      throw { errMsg: `request:fail ${(e as Error)?.message ?? e}` };
    } finally {
      clearTimeout(timer);
    }
  };
}
