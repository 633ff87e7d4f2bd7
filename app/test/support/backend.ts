/**
 * The app's models against the real server in-process: a fresh temporary database per call,
 * a memory kit whose cloud client talks HTTP to that server, and a real app context over it.
 */
import { startTestServer, type TestServer, type TestServerOptions } from '../../../server/test/support';
import { registerUser, type RegisteredUser } from '../../../server/src/accounts/testing';
import { createMemoryKit, type MemoryKit, type MemoryKitOptions } from '@/kit/memory';
import { createAppContext, type AppContext, type AppContextOptions } from '@/common/context';

export interface AppBackend {
  server: TestServer;
  kit: MemoryKit;
  ctx: AppContext;
  /** registers a new account through the SMS path and signs the app in with it */
  signIn(mobile?: string): Promise<RegisteredUser>;
  close(): Promise<void>;
}

export async function startAppBackend(
  opts: { seedDemo?: boolean; server?: TestServerOptions; kit?: MemoryKitOptions; context?: AppContextOptions } = {},
): Promise<AppBackend> {
  const server = await startTestServer({ ...opts.server, seedDemo: opts.seedDemo ?? opts.server?.seedDemo });
  const kit = createMemoryKit({ cloudUrl: server.url, ...opts.kit });
  const ctx = createAppContext(kit, opts.context);
  return {
    server,
    kit,
    ctx,
    async signIn(mobile) {
      const u = await registerUser(server, mobile);
      const r = await server.call('user-center', 'login', { username: u.mobile, password: u.password });
      if (r.code !== 0) throw new Error(`login failed: ${r.msg}`);
      ctx.$store.commit('user/login', { ...r.userInfo, token: r.token, tokenExpired: r.tokenExpired });
      return { ...u, token: r.token, tokenExpired: r.tokenExpired };
    },
    close: () => server.close(),
  };
}
