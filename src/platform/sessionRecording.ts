// A recorded card session as text: `# ` comment lines (the reader, the tag
// kind, the date), then one `=> COMMAND` and one `<= ANSWER` line per exchange,
// upper-case hex. A command the card gave no answer to is followed by a
// `# no answer: ...` line instead. Commands and answers only: the recorder
// masks key material before it writes, and a masked answer cannot be replayed.
export interface RecordedExchange {
  command: string;
  /** Upper-case hex, status word included; null when the exchange failed. */
  response: string | null;
  /** Why the exchange failed, when it did. */
  failure?: string;
}

export interface SessionRecording {
  /** The tag kind the reader reported (`# tag: ...`). */
  tagType: string;
  /** The reader it was recorded with (`# reader: ...`), if the file names it. */
  readerName?: string;
  /** When it was recorded (`# date: ...`), as written. */
  date?: string;
  exchanges: RecordedExchange[];
}

const HEX = /^(?:[0-9A-F]{2})+$/;

/** One comment value on one line: a line feed in a reader's name or a failure must not start a line of its own. */
const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');

/** The file's text. `mask` is applied to every line but the date, so no key the run knew reaches the file. */
export function formatRecording(
  recording: SessionRecording & { atr?: string },
  mask: (text: string) => string = (t) => t,
): string {
  const lines = [`# reader: ${oneLine(recording.readerName ?? '(not named)')}`, `# tag: ${oneLine(recording.tagType)}`];
  if (recording.atr) lines.push(`# ATR: ${recording.atr.toUpperCase()}`);
  if (recording.date !== undefined) lines.push(`# date: ${recording.date}`);
  for (const x of recording.exchanges) {
    lines.push(`=> ${x.command.toUpperCase()}`);
    lines.push(
      x.response === null
        ? `# no answer: ${oneLine(x.failure ?? 'the exchange failed')}`
        : `<= ${x.response.toUpperCase()}`,
    );
  }
  return `${lines.map((l) => (l.startsWith('# date: ') ? l : mask(l))).join('\n')}\n`;
}

/** Reads a recording; a line that is not of the format is refused by its number. */
export function parseRecording(text: string): SessionRecording {
  const recording: Partial<SessionRecording> & { exchanges: RecordedExchange[] } = { exchanges: [] };
  let open: RecordedExchange | null = null;
  const lines = text.split(/\r?\n/);
  lines.forEach((raw, i) => {
    const line = raw.trim();
    const where = `line ${i + 1} of the recording`;
    const comment = /^#\s?(reader|tag|date|no answer):\s?(.*)$/i.exec(line);
    if (comment) {
      const [, name, value] = comment;
      const key = name.toLowerCase();
      if (key === 'reader') recording.readerName = value;
      else if (key === 'tag') recording.tagType = value;
      else if (key === 'date') recording.date = value;
      else {
        if (open === null) throw new Error(`${where}: "# no answer" follows no command`);
        open.failure = value;
        recording.exchanges.push(open);
        open = null;
      }
      return;
    }
    if (line === '' || line.startsWith('#')) return;
    const m = /^(=>|<=)\s*(.*)$/.exec(line);
    if (!m) throw new Error(`${where} is neither "=> command", "<= answer" nor a "#" comment`);
    const [, arrow, body] = m;
    const hex = body.replace(/\s+/g, '').toUpperCase();
    if (arrow === '<=' && /\[secret not shown\]/.test(body)) {
      throw new Error(
        `${where}: the answer was masked when it was recorded (it held key material of that run), so it cannot be replayed`,
      );
    }
    if (!HEX.test(hex))
      throw new Error(`${where}: ${arrow === '=>' ? 'a command' : 'an answer'} must be an even number of hex digits`);
    if (arrow === '=>') {
      if (open !== null) throw new Error(`${where}: a command follows a command that has no answer`);
      if (hex.length < 8) throw new Error(`${where}: a command has at least 4 bytes`);
      open = { command: hex, response: null };
    } else {
      if (open === null) throw new Error(`${where}: an answer follows no command`);
      if (hex.length < 4) throw new Error(`${where}: an answer ends with a status word of 2 bytes`);
      open.response = hex;
      recording.exchanges.push(open);
      open = null;
    }
  });
  if (open !== null) throw new Error('the recording ends with a command that has no answer');
  if (recording.tagType === undefined || recording.tagType === '') {
    throw new Error('the recording names no tag kind (a "# tag: iso7816" line)');
  }
  return recording as SessionRecording;
}
