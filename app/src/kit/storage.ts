/**
 * The synchronous key-value store over a Web Storage area. Values are kept as JSON so that
 * records, lists, numbers and booleans come back as they went in; a missing key reads as "".
 */
import type { Storage } from './types';

/** the part of Web Storage we use; the memory kit gives a Map-backed one */
export interface StorageArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
  clear(): void;
}

export function createStorage(area: StorageArea): Storage {
  const keys = () => {
    const out: string[] = [];
    for (let i = 0; i < area.length; i++) {
      const k = area.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  };
  return {
    get<T = unknown>(key: string): T | '' {
      const raw = area.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as T;
      } catch {
        // written by something that did not store JSON: hand back the text itself
        return raw as unknown as T;
      }
    },
    set(key, value) {
      // undefined has no JSON form; store it as a missing value
      if (value === undefined) {
        area.removeItem(key);
        return;
      }
      area.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      area.removeItem(key);
    },
    keys,
    size() {
      const enc = new TextEncoder();
      let n = 0;
      for (const k of keys()) n += enc.encode(k).length + enc.encode(area.getItem(k) ?? '').length;
      return n;
    },
    clear() {
      area.clear();
    },
  };
}

/** A Map-backed storage area (tests, and browsers that refuse localStorage). */
export class MapArea implements StorageArea {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
}
