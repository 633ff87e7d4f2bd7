/**
 * The user store: the single owner of the signed-in user's record and token. It restores itself
 * from storage when created and writes the three keys back on every change. Its state is exposed
 * read-only; `commit` is the only way to change it.
 */
import { reactive, readonly, type DeepReadonly } from 'vue';
import type { UserRecord } from '@tessavo/protocol';
import type { Storage } from '@/kit/types';

/** The backend's user record plus the token fields the app adds; unknown fields are kept. */
export type UserInfo = Partial<UserRecord> & {
  token?: string;
  /** epoch ms */
  tokenExpired?: number;
  [field: string]: unknown;
};

export interface UserState {
  info: UserInfo;
  /** raw signed-in flag: does not look at the token's expiry */
  hasLogin: boolean;
}

export interface StoreState {
  user: UserState;
}

export interface StoreGetters {
  readonly 'user/info': DeepReadonly<UserInfo>;
  readonly 'user/hasLogin': boolean;
}

export interface StoreMutations {
  'user/login': Partial<UserInfo>;
  'user/logout': undefined;
}

export interface Store {
  readonly state: DeepReadonly<StoreState>;
  readonly getters: StoreGetters;
  commit<K extends keyof StoreMutations>(type: K, ...payload: StoreMutations[K] extends undefined ? [] : [StoreMutations[K]]): void;
}

export const STORAGE_USER_INFO = 'userInfo';
export const STORAGE_TOKEN = 'uni_id_token';
export const STORAGE_TOKEN_EXPIRED = 'uni_id_token_expired';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createStore(storage: Storage, now: () => number = Date.now): Store {
  const saved = storage.get(STORAGE_USER_INFO);
  const info: UserInfo = isRecord(saved) ? { ...saved } : {};
  const state = reactive<StoreState>({ user: { info, hasLogin: Object.keys(info).length > 0 } });

  function persist() {
    const u = state.user.info;
    // plain copies: storage gets structured values, not reactive proxies
    storage.set(STORAGE_USER_INFO, JSON.parse(JSON.stringify(u)));
    storage.set(STORAGE_TOKEN, u.token ?? '');
    storage.set(STORAGE_TOKEN_EXPIRED, u.tokenExpired ?? 0);
  }

  const mutations: { [K in keyof StoreMutations]: (payload: StoreMutations[K]) => void } = {
    'user/login'(rec) {
      state.user.info = { ...state.user.info, ...(isRecord(rec) ? rec : {}) };
      state.user.hasLogin = true;
      persist();
    },
    'user/logout'() {
      state.user.info = {};
      state.user.hasLogin = false;
      storage.set(STORAGE_USER_INFO, {});
      storage.set(STORAGE_TOKEN, '');
      storage.set(STORAGE_TOKEN_EXPIRED, 0);
    },
  };

  const getters = {} as StoreGetters;
  Object.defineProperties(getters, {
    'user/info': { enumerable: true, get: () => readonly(state.user.info) },
    'user/hasLogin': {
      enumerable: true,
      get: () => {
        const exp = Number(state.user.info.tokenExpired);
        return state.user.hasLogin && Number.isFinite(exp) && exp > now();
      },
    },
  });

  return {
    state: readonly(state),
    getters,
    commit(type, ...payload) {
      const m = mutations[type] as ((p: unknown) => void) | undefined;
      if (!m) throw new Error(`unknown mutation: ${String(type)}`);
      m(payload[0]);
    },
  };
}
