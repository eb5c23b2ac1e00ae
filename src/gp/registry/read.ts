// Reading the card's registry and data through an open session: GET STATUS
// for the ISD, the applications and the load files, then GET DATA for the
// CPLC, the card recognition data and the key information. Independent of the
// run: it gets a `send` that wraps each command at the session's security
// level, and tells each step to an observer as a value (the run words its
// trace lines). Nothing here throws: every failure becomes a note.
import { statusWordOf } from '../../contracts/statusWord';
import { describeError, hex2, parseHex } from '../../contracts';
import { cutPeerText } from '../../contracts/peerText';
import {
  parseApplicationStatus,
  parseCplc,
  parseIsdStatus,
  parseKeyInformation,
  parseLoadFileStatus,
  parseRecognition,
  type ApplicationEntry,
  type Cplc,
  type IsdEntry,
  type KeyInfo,
  type LoadFileEntry,
  type Recognition,
  type StatusFormat,
} from './parse';

export interface Registry {
  isd: IsdEntry[];
  applications: ApplicationEntry[];
  loadFiles: LoadFileEntry[];
  /** What could not be read, one line each; empty when everything was. */
  notes: string[];
}

export interface CardData {
  cplc: Cplc | null;
  recognition: Recognition | null;
  keys: KeyInfo[];
}

export interface RegistryReading {
  registry: Registry;
  cardData: CardData;
}

export type Send = (apdu: string) => Promise<string>;

/**
 * Replies of one GET STATUS, continuations included. The package listing
 * reads up to its 1,024 entries at any reply size; the registry reading,
 * an extra, stops after these replies with a note (and keeps at most
 * MAX_REGISTRY_ENTRIES of each list whatever the replies hold).
 */
export const MAX_REGISTRY_STATUS_REPLIES = 32;

/** GET STATUS with the criterion 4F 00 (every AID); P2 02 asks for the tag format, P2 01 for the next occurrences. */
export function getStatusCommand(p1: number, format: StatusFormat, next: boolean): string {
  const p2 = (format === 'tag' ? 0x02 : 0x00) | (next ? 0x01 : 0x00);
  return `80F2${hex2(p1)}${hex2(p2)}024F00`;
}

/** Entries one list of the registry keeps, as the package list does; a card that lists more is cut there, with a note. */
export const MAX_REGISTRY_ENTRIES = 1024;

export const GET_DATA_CPLC = '80CA9F7F00';
export const GET_DATA_RECOGNITION = '80CA006600';
export const GET_DATA_KEY_INFORMATION = '80CA00E000';

/** A `send` that threw: the session is in doubt, so nothing more is asked. */
class Stopped extends Error {}

interface Reply {
  data: number[];
  sw: string;
}

/** A reply split into data and status word; null when it is not hex of at least a status word. */
function split(reply: string): Reply | null {
  const bytes = typeof reply === 'string' ? parseHex(reply) : null;
  if (bytes === null || bytes.length < 2) return null;
  return { data: bytes.slice(0, -2), sw: statusWordOf(reply).toUpperCase() };
}

/** One step of the reading, as it happens: a command sent, its answer, the fall-back to the legacy format, a note. */
export type RegistryEvent =
  | { kind: 'sent'; what: string; command: string }
  | { kind: 'answered'; what: string; reply: string }
  | { kind: 'legacy format'; what: string }
  | { kind: 'note'; note: string };

/** Kinds of GET STATUS, as the notes and the commands' events name them. */
const STATUS_KINDS = [
  { p1: 0x80, what: 'ISD' },
  { p1: 0x40, what: 'Applications' },
  { p1: 0x10, what: 'Load files' },
] as const;

/**
 * Reads the registry and the card data. `observe` is told of each command
 * before it is sent, of each answer as it comes and of each note. A refused
 * command or a reply that does not parse leaves its part empty (null) with a
 * note; a `send` that throws ends the reading there.
 */
export async function readRegistry(
  send: Send,
  observe: (event: RegistryEvent) => void = () => {},
): Promise<RegistryReading> {
  const registry: Registry = { isd: [], applications: [], loadFiles: [], notes: [] };
  const cardData: CardData = { cplc: null, recognition: null, keys: [] };
  // A note may quote what a card's data made a parser say, or a reader's failure: bounded, as every peer's text.
  const note = (text: string) => {
    const line = cutPeerText(text);
    registry.notes.push(line);
    observe({ kind: 'note', note: line });
  };
  let current = '';
  const exchange = async (what: string, command: string): Promise<string> => {
    current = what;
    observe({ kind: 'sent', what, command });
    let reply: string;
    try {
      reply = await send(command);
    } catch (e) {
      throw new Stopped(describeError(e));
    }
    observe({ kind: 'answered', what, reply });
    return reply;
  };

  /** The whole answer of one kind, its data joined over 6310 continuations; null for none (6A88) or a refusal (noted). */
  const status = async (p1: number, what: string): Promise<{ data: number[]; format: StatusFormat } | null> => {
    let format: StatusFormat = 'tag';
    let reply = split(await exchange(what, getStatusCommand(p1, format, false)));
    if (reply?.sw === '6A86') {
      // A card of GlobalPlatform 2.1.1 knows only the legacy format.
      observe({ kind: 'legacy format', what });
      format = 'legacy';
      reply = split(await exchange(what, getStatusCommand(p1, format, false)));
    }
    const data: number[] = [];
    for (let replies = 1; reply?.sw === '6310'; replies++) {
      data.push(...reply.data);
      if (replies === MAX_REGISTRY_STATUS_REPLIES) {
        note(
          `${what}: GET STATUS still answered 6310 (more data) after ${MAX_REGISTRY_STATUS_REPLIES} replies; the list is not complete`,
        );
        return { data, format };
      }
      reply = split(await exchange(what, getStatusCommand(p1, format, true)));
    }
    if (reply === null) {
      note(`${what}: the GET STATUS reply is not hex ending in a status word`);
      return data.length ? { data, format } : null;
    }
    if (reply.sw === '6A88' && data.length === 0) return null;
    if (reply.sw !== '9000') {
      note(`${what}: GET STATUS answered ${reply.sw}${data.length ? ' after 6310; the list is not complete' : ''}`);
      return data.length ? { data, format } : null;
    }
    data.push(...reply.data);
    return { data, format };
  };

  const getData = async (command: string, what: string): Promise<number[] | null> => {
    const reply = split(await exchange(what, command));
    if (reply === null) {
      note(`${what}: the GET DATA reply is not hex ending in a status word`);
      return null;
    }
    if (reply.sw === '6A88') return null;
    if (reply.sw !== '9000') {
      note(`${what}: GET DATA answered ${reply.sw}`);
      return null;
    }
    return reply.data;
  };

  /** Runs a parser; its failure becomes a note. */
  const parsed = <T>(what: string, parse: () => T): T | null => {
    try {
      return parse();
    } catch (e) {
      note(`${what}: ${e instanceof Error ? e.message : describeError(e)}`);
      return null;
    }
  };

  /** The list's first MAX_REGISTRY_ENTRIES entries; past them, a note says the list is cut. */
  const bounded = <T>(what: string, list: T[]): T[] => {
    if (list.length <= MAX_REGISTRY_ENTRIES) return list;
    note(
      `${what}: the card listed ${list.length} entries; the first ${MAX_REGISTRY_ENTRIES} are kept, the list is cut`,
    );
    return list.slice(0, MAX_REGISTRY_ENTRIES);
  };

  try {
    for (const { p1, what } of STATUS_KINDS) {
      const answer = await status(p1, what);
      // 6A88 ("nothing of that kind") leaves the list empty without a note.
      if (answer === null) continue;
      const { data, format } = answer;
      if (p1 === 0x80) registry.isd = bounded(what, parsed(what, () => parseIsdStatus(data, format)) ?? []);
      else if (p1 === 0x40) {
        registry.applications = bounded(what, parsed(what, () => parseApplicationStatus(data, format)) ?? []);
      } else registry.loadFiles = bounded(what, parsed(what, () => parseLoadFileStatus(data, format)) ?? []);
    }
    const cplc = await getData(GET_DATA_CPLC, 'CPLC');
    if (cplc) cardData.cplc = parsed('CPLC', () => parseCplc(cplc));
    const recognition = await getData(GET_DATA_RECOGNITION, 'Card recognition data');
    if (recognition) cardData.recognition = parsed('Card recognition data', () => parseRecognition(recognition));
    const keys = await getData(GET_DATA_KEY_INFORMATION, 'Key information');
    if (keys)
      cardData.keys = bounded('Key information', parsed('Key information', () => parseKeyInformation(keys)) ?? []);
  } catch (e) {
    // Only a send that threw is expected here; anything else ends the reading the same way, never the run.
    const why = e instanceof Stopped ? `the command could not be exchanged (${e.message})` : describeError(e);
    note(`Registry reading stopped at ${current}: ${why}`);
  }
  return { registry, cardData };
}

/**
 * The reading with `mask` applied to every text in it: for a screen or a JSON
 * that must not show a secret a card echoes. A list of texts (a load file's
 * modules) is shown joined, so `maskList`, when given, masks it as one: a key
 * spread over its items is found there.
 */
export function maskRegistryReading(
  reading: RegistryReading,
  mask: (text: string) => string,
  maskList?: (texts: string[]) => string[],
): RegistryReading {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return mask(v);
    if (maskList && Array.isArray(v) && v.length > 1 && v.every((x) => typeof x === 'string')) {
      return maskList(v as string[]).map(mask);
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(reading) as RegistryReading;
}
