// What the browser build holds to its virtual reader, and what the reader is
// doing: shared by the web env and the strip above the screens.
import { createLog, createStore } from './store';

export type HeldToReader = 'default-card' | 'other-card' | 'iso15693-tag' | 'nothing';

export const HELD_TO_READER: readonly HeldToReader[] = ['default-card', 'other-card', 'iso15693-tag', 'nothing'];

export const heldToReader = createStore<HeldToReader>('default-card');

/** One line about the reader's latest event, shown by the strip. */
export const readerActivity = createStore<string>('Reader idle.');

export interface CloseMessage {
  /** Grows with each close, so the same message twice still shows twice. */
  id: number;
  text: string;
  outcome: 'success' | 'error';
}

/** The latest message a reader session was closed with (null until the first close). */
export const closeMessage = createStore<CloseMessage | null>(null);

export function showCloseMessage(text: string, outcome: 'success' | 'error'): void {
  closeMessage.set({ id: (closeMessage.get()?.id ?? 0) + 1, text, outcome });
}

/** Every trace line written since the page loaded, exactly as written to the console. */
export const traceLines = createLog<string>();

export function appendTrace(line: string): void {
  traceLines.append(line);
}
