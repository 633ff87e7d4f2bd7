/** Test helpers for the shell: a memory kit whose cloud answers from a function, with its calls. */
import { createMemoryKit, type MemoryKit, type MemoryKitOptions } from '@/kit/memory';

export type Answer = (fn: string, body: any, headers: Record<string, string>) => unknown;

export interface ShellKit {
  kit: MemoryKit;
  /** cloud-function calls as sent (document database requests left out) */
  calls(): Array<{ fn: string; body: any; headers: Record<string, string> }>;
}

export function shellKit(answer: Answer = () => ({ code: 0 }), opts: Omit<MemoryKitOptions, 'cloud'> = {}): ShellKit {
  const kit = createMemoryKit({
    getJson: async () => ({ statusCode: 200, data: { maintain: false } }),
    device: { brand: 'Huawei', system: 'android', oaid: 'oaid-1', imei: 'imei-1' },
    ...opts,
    cloud: (req) => answer(decodeURIComponent(req.path.replace(/^\/cloud\//, '')), req.body, req.headers),
  });
  const calls = () =>
    kit.cloud.requests
      .filter((r) => r.path.startsWith('/cloud/'))
      .map((r) => ({ fn: decodeURIComponent(r.path.slice('/cloud/'.length)), body: r.body, headers: r.headers }));
  return { kit, calls };
}
