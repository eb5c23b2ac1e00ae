// The trace lines the app has written, kept in memory so the home screen's
// trace panel can show them: the phones' console is out of the operator's
// sight. Bounded, so a long session cannot grow it without end; appending
// does not copy the lines.
import { createContext, useContext, useSyncExternalStore } from 'react';

/** Lines kept on a phone: well over a hundred runs of some forty lines. */
export const TRACE_LOG_MAX_LINES = 5000;

export interface TraceLog {
  append(line: string): void;
  /** The kept lines, oldest first; the same array, changed in place. */
  lines(): readonly string[];
  /** Grows with each append, so a reader knows the lines changed. */
  version(): number;
  subscribe(listener: () => void): () => void;
}

export function createTraceLog(maxLines: number = TRACE_LOG_MAX_LINES): TraceLog {
  const kept: string[] = [];
  let version = 0;
  const listeners = new Set<() => void>();
  return {
    append(line) {
      kept.push(line);
      if (kept.length > maxLines) kept.splice(0, kept.length - maxLines);
      version++;
      for (const l of [...listeners]) l();
    },
    lines: () => kept,
    version: () => version,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The phones' trace log: their env writes every trace line here as well as to the console. */
export const deviceTraceLog = createTraceLog();

/**
 * The card dialogue of every run since the app started, as the home screen
 * logs it (masked as the trace is), for the trace panel's second view.
 */
export const cardDialogueLog = createTraceLog();

/** The lines a trace panel shows, and a number that changes when they do. */
export interface ShownTrace {
  lines: readonly string[];
  version: number;
}

/** How a trace panel reads the lines: a hook, so a build can hand its own store down (the browser does). */
export type UseTraceLines = () => ShownTrace;

export function useTraceLog(log: TraceLog): ShownTrace {
  const version = useSyncExternalStore(log.subscribe, log.version, log.version);
  return { lines: log.lines(), version };
}

const useDeviceTrace: UseTraceLines = () => useTraceLog(deviceTraceLog);

export const TraceLinesContext = createContext<UseTraceLines>(useDeviceTrace);

/** The trace lines of this build, for the trace panel. */
export function useTraceLines(): ShownTrace {
  return useContext(TraceLinesContext)();
}
