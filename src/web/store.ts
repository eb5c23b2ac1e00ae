// A tiny observable value, so plain modules (the browser's reader) and React
// components (the reader control, the snackbar) can share one.
import { useSyncExternalStore } from 'react';

export interface Store<T> {
  get(): T;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * A list that only grows, such as the trace: appending pushes onto the one
 * array and bumps a version, so a long trace is never copied per line. The
 * version is what React compares; readers get the live array.
 */
export interface Log<T> {
  items(): readonly T[];
  append(item: T): void;
  version(): number;
  subscribe(listener: () => void): () => void;
}

export function createLog<T>(): Log<T> {
  const items: T[] = [];
  let version = 0;
  const listeners = new Set<() => void>();
  return {
    items: () => items,
    append(item) {
      items.push(item);
      version++;
      for (const l of [...listeners]) l();
    },
    version: () => version,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The log's items, redrawn on each append. */
export function useLog<T>(log: Log<T>): readonly T[] {
  useSyncExternalStore(log.subscribe, log.version, log.version);
  return log.items();
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
