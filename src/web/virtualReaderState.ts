// What the browser build holds to its virtual reader, and what the reader is
// doing: shared by the web env and the strip above the screens.
import type { CardName } from '../card/catalogue';
import type { CloseOutcome } from '../contracts';
import { createTraceLog } from '../ui/traceLog';
import { createStore } from './store';

/** The virtual cards of the catalogue (src/card/catalogue.ts) the strip offers, in its order. */
export const STRIP_CARDS = [
  'default',
  'other-keys',
  'scp03',
  'scp03-s16',
  'scp01',
  'emv',
  'locked',
] as const satisfies readonly CardName[];
export type StripCard = (typeof STRIP_CARDS)[number];

/** A card's value in the strip: "default-card" and "other-card" as they have always been, "NAME-card" for the others. */
export type CardChoice = 'default-card' | 'other-card' | `${Exclude<StripCard, 'default' | 'other-keys'>}-card`;

export function cardChoice(name: StripCard): CardChoice {
  if (name === 'default') return 'default-card';
  if (name === 'other-keys') return 'other-card';
  return `${name}-card`;
}

/** The catalogue name of a card choice. */
export function choiceCard(choice: CardChoice): StripCard {
  return STRIP_CARDS.find((name) => cardChoice(name) === choice)!;
}

export type HeldToReader = CardChoice | 'iso15693-tag' | 'nothing';

/** Enough delay per exchange that the screen visibly waits, as with a real card; the strip states it. */
export const EXCHANGE_LATENCY_MS = 60;

export const HELD_TO_READER: readonly HeldToReader[] = [...STRIP_CARDS.map(cardChoice), 'iso15693-tag', 'nothing'];

export const heldToReader = createStore<HeldToReader>('default-card');

export interface CloseMessage {
  /** Grows with each close, so the same message twice still shows twice. */
  id: number;
  text: string;
  outcome: CloseOutcome;
  /** What the operator can act on, shown after the message; absent when the run had nothing to say. */
  diagnosis?: string;
}

/**
 * The message the snackbar shows: the latest a reader session was closed
 * with, or a failure that reached the page's handler; null when none.
 */
export const closeMessage = createStore<CloseMessage | null>(null);

export function showCloseMessage(text: string, outcome: CloseOutcome, diagnosis?: string): void {
  closeMessage.set({ id: (closeMessage.get()?.id ?? 0) + 1, text, outcome, ...(diagnosis ? { diagnosis } : {}) });
}

/** The message shown goes (the screen it was about is being left). */
export function dismissMessage(): void {
  if (closeMessage.get() !== null) closeMessage.set(null);
}

/** Every trace line written since the page loaded, exactly as written to the console: not bounded, as the page's console is not. */
export const traceLines = createTraceLog(Number.POSITIVE_INFINITY);

export function appendTrace(line: string): void {
  traceLines.append(line);
}
