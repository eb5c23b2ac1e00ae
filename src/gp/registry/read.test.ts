// The reading sequence against the virtual card through a session opened by
// an OpenSSL host (levels 00 and 01), and against cards that refuse, page,
// break or vanish. Expectations come from the card's configuration.
import { defaultCardContents, VirtualCard, type VirtualCardConfig } from '../../card/virtualCard';
import { KEY_01_CARD } from '../../testing/rig';
import { scp02Send as openScp02 } from '../../testing/scpHosts';
import { registryTraceLine } from '../../run/registryStep';
import {
  formatRegistryLines,
  maskRegistryReading,
  MAX_REGISTRY_STATUS_REPLIES,
  readRegistry,
  type RegistryReading,
  type Send,
} from '.';

/**
 * The same object fills the virtual card and supplies the expected lists, so a change to the
 * default contents moves both sides together.
 */
const CONTENTS = defaultCardContents();
const ISD = 'A000000151000000';

function cardSend(level: '00' | '01', extra: Partial<VirtualCardConfig> = {}): { card: VirtualCard; send: Send } {
  // `extra` is spread last, so an option given by a test replaces the default of the same name: `{
  // applications: [] }` empties that list and leaves the load files as they were.
  const card = new VirtualCard({ keys: KEY_01_CARD, ...CONTENTS, ...extra });
  return { card, send: openScp02(card, KEY_01_CARD, level) };
}

async function read(send: Send): Promise<{ reading: RegistryReading; trace: string[] }> {
  const trace: string[] = [];
  const reading = await readRegistry(send, (event) => trace.push(registryTraceLine(event)));
  return { reading, trace };
}

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** What the default card holds, as the tag format tells it. */
function expectedTagReading(): RegistryReading {
  // The ISD and the card data are spelled out, while applications and load files are mapped from
  // CONTENTS. The configuration gives one privilege byte where the tag format reports three, so
  // 0x80 is expected as 800000. The life cycle name is chosen by privileges first: an entry that
  // has them is expected as a PERSONALIZED security domain, so a default application with another
  // privilege would need a new case here.
  return {
    registry: {
      isd: [
        {
          aid: ISD,
          lifeCycle: '0F',
          lifeCycleName: 'SECURED',
          privileges: '9EFE80',
          privilegeNames: [
            'Security Domain',
            'Card Lock',
            'Card Terminate',
            'Card Reset (Default Selected)',
            'CVM Management',
            'Trusted Path',
            'Authorized Management',
            'Token Verification',
            'Global Delete',
            'Global Lock',
            'Global Registry',
            'Final Application',
            'Receipt Generation',
          ],
          associatedSecurityDomain: ISD,
        },
      ],
      applications: CONTENTS.applications!.map((a) => ({
        aid: a.aid,
        lifeCycle: hex2(a.lifeCycle!),
        lifeCycleName: a.privileges ? 'PERSONALIZED' : a.lifeCycle === 7 ? 'SELECTABLE' : 'INSTALLED',
        privileges: `${hex2(a.privileges!)}0000`,
        privilegeNames: a.privileges ? ['Security Domain'] : [],
        associatedSecurityDomain: ISD,
        loadFile: a.loadFileAid!,
      })),
      loadFiles: CONTENTS.loadFiles!.map((f) => ({
        aid: f.aid,
        lifeCycle: '01',
        lifeCycleName: 'LOADED',
        version: f.version!,
        modules: f.modules ?? [],
        associatedSecurityDomain: ISD,
      })),
      notes: [],
    },
    cardData: {
      cplc: expect.objectContaining({
        icFabricator: '4F4D',
        icType: '0201',
        osIdentifier: '4750',
        icSerialNumber: '00001234',
      }),
      recognition: { gpVersion: '2.2.1', scp: '02', i: '15', secureChannels: [{ scp: '02', i: '15' }] },
      keys: ['01', '02', '03'].map((id) => ({ id, version: '20', type: '80', typeName: 'DES', length: 16 })),
    },
  };
}

describe('against the virtual card', () => {
  test.each(['00', '01'] as const)(
    'level %s: everything the card holds, each command and answer traced',
    async (level) => {
      const { card, send } = cardSend(level);
      // Whatever opening the session logged lies before this mark, so the class byte check below
      // sees the reading's commands alone.
      const sentBefore = card.log.length;
      const { reading, trace } = await read(send);
      expect(reading).toEqual(expectedTagReading());
      // Events carry the command as it was before wrapping, so this list is the same at both
      // levels and shows class byte 80 even where the card received 84.
      const commands = trace.filter((l) => l.includes(' >> ')).map((l) => l.replace(/^Registry /, ''));
      expect(commands).toEqual([
        'ISD >> 80F28002024F00',
        'Applications >> 80F24002024F00',
        'Load files >> 80F21002024F00',
        // Seven load files with modules are more than one reply of 255 bytes.
        'Load files >> 80F21003024F00',
        'CPLC >> 80CA9F7F00',
        'Card recognition data >> 80CA006600',
        'Key information >> 80CA00E000',
      ]);
      expect(trace[1]).toMatch(/^Registry ISD << E3.*9000$/);
      // Seven commands and seven answers; a note or a fall-back to the legacy format would add a
      // line and break the count.
      expect(trace).toHaveLength(14);
      // At level 01 each went out with its C-MAC, and the card took it.
      const sent = card.log.slice(sentBefore);
      expect(sent.every((c) => c.startsWith(level === '01' ? '84' : '80'))).toBe(true);
    },
  );

  test('replies that end in 6310 are followed with P2 03 and read as one list', async () => {
    // Forty bytes a reply force several continuations. `readRegistry` joins their data before it
    // parses, so the reading has to equal the one made at the default reply size.
    const { send } = cardSend('01', { maxReplyData: 40 });
    const { reading, trace } = await read(send);
    expect(reading).toEqual(expectedTagReading());
    expect(trace.filter((l) => l === 'Registry Load files >> 80F21003024F00').length).toBeGreaterThan(2);
  });

  test('a card that refuses the tag format is asked again in the legacy format', async () => {
    const { send } = cardSend('01');
    // The pattern leaves P1 open and catches P2 02 and 03, the two values of the tag format. The
    // refusal is given without passing the command on, so the session does not count it and the
    // C-MAC chain stays in step for the legacy command that follows.
    const legacyOnly: Send = (apdu) => (/^80F2..0[23]/.test(apdu) ? Promise.resolve('6A86') : send(apdu));
    const { reading, trace } = await read(legacyOnly);
    expect(trace.slice(0, 4)).toEqual([
      'Registry ISD >> 80F28002024F00',
      'Registry ISD << 6A86',
      'Registry ISD: the tag format was refused (6A86); asking in the legacy format',
      'Registry ISD >> 80F28000024F00',
    ]);
    const { isd, applications, loadFiles, notes } = reading.registry;
    expect(notes).toEqual([]);
    // A legacy entry has one privilege byte, so 9E stands where the tag format gave 9EFE80. What
    // this format does not tell is null: the associated security domain here, the load file and
    // the version below. The modules are still listed.
    expect(isd).toEqual([expect.objectContaining({ aid: ISD, privileges: '9E', associatedSecurityDomain: null })]);
    expect(applications.map((a) => [a.aid, a.privileges, a.loadFile])).toEqual(
      CONTENTS.applications!.map((a) => [a.aid, hex2(a.privileges!), null]),
    );
    expect(loadFiles.map((f) => [f.aid, f.version, f.modules])).toEqual(
      CONTENTS.loadFiles!.map((f) => [f.aid, null, f.modules ?? []]),
    );
  });

  test('6A88 for applications is an empty list, not a note', async () => {
    const { send } = cardSend('01', { applications: [] });
    const { reading, trace } = await read(send);
    expect(trace).toContain('Registry Applications << 6A88');
    expect(reading.registry.applications).toEqual([]);
    expect(reading.registry.notes).toEqual([]);
    // An empty kind does not end the loop over the kinds, so the load files are still asked for.
    expect(reading.registry.loadFiles).toHaveLength(CONTENTS.loadFiles!.length);
  });

  test('a card without CPLC answers 6A88: null, no note', async () => {
    const { send } = cardSend('00', { cplc: null });
    const { reading } = await read(send);
    // `getData` takes 6A88 for absent data and skips the parser; another refusal, such as 6982
    // below, leaves null together with a note.
    expect(reading.cardData.cplc).toBeNull();
    expect(reading.registry.notes).toEqual([]);
  });
});

describe('failures become notes, and the reading goes on', () => {
  /** The card's own answers, with some replaced. */
  function doctored(replace: (apdu: string, reply: string) => string): Send {
    const { send } = cardSend('01');
    // The command goes through the card before its reply is replaced. Host and card thus both
    // count it, and the later commands still carry a C-MAC that the card accepts.
    return async (apdu) => replace(apdu, await send(apdu));
  }

  test('a malformed reply: its list stays empty, the note names the byte', async () => {
    // The last entry cut short by three bytes.
    const send = doctored((apdu, reply) => (apdu.startsWith('80F24002') ? `${reply.slice(0, -10)}9000` : reply));
    const { reading, trace } = await read(send);
    // One broken entry costs the whole list, the entries before it included, because the parser
    // throws for the joined data as a whole.
    expect(reading.registry.applications).toEqual([]);
    expect(reading.registry.notes).toEqual([
      'Applications: BER-TLV: E3 at byte 159 announces 38 bytes from byte 161, past the end of the data (196 bytes)',
    ]);
    expect(trace).toContain(`Registry note -- ${reading.registry.notes[0]}`);
    expect(reading.registry.isd).toHaveLength(1);
    expect(reading.registry.loadFiles).toHaveLength(CONTENTS.loadFiles!.length);
    expect(reading.cardData.keys).toHaveLength(3);
  });

  // The functions get the plain command and the card's reply. The rows fail at different places: a
  // refusal status in `getData`, a reply that `split` cannot decode, an empty 9000 that passes the
  // status check and fails in the parser, and a refusal between two pages, where the entries
  // already received are still parsed.
  test.each([
    ['a refused GET DATA', (a: string, r: string) => (a === '80CA9F7F00' ? '6982' : r), 'CPLC: GET DATA answered 6982'],
    [
      'a reply that is not hex',
      (a: string, r: string) => (a === '80CA00E000' ? 'E0 nonsense' : r),
      'Key information: the GET DATA reply is not hex ending in a status word',
    ],
    [
      'a bare 9000 to GET STATUS',
      (a: string, r: string) => (a.startsWith('80F28002') ? '9000' : r),
      'ISD: GET STATUS (tag format): the reply holds no data (0 bytes)',
    ],
    [
      'a refusal after 6310',
      (a: string, r: string) =>
        a.startsWith('80F21002') ? `${r.slice(0, -4)}6310` : a.startsWith('80F21003') ? '6A80' : r,
      'Load files: GET STATUS answered 6A80 after 6310; the list is not complete',
    ],
  ])('%s', async (_name, replace, note) => {
    const { reading } = await read(doctored(replace));
    // Exact equality: the failure must give one note, and the other parts must be read without
    // adding another.
    expect(reading.registry.notes).toEqual([note]);
  });

  test('after the bound of 6310 replies the list is taken as it came, with a note', async () => {
    const sent: string[] = [];
    const endless: Send = async (apdu) => {
      sent.push(apdu);
      // One whole E3 entry of 11 bytes (4F with a five-byte AID, 9F70 with 07), then 6310. It
      // comes for P2 02 and 03 alike, so replies and entries grow together.
      if (apdu.startsWith('80F240')) return 'E30B4F05A0000006479F7001076310';
      return '6A88';
    };
    const { reading } = await read(endless);
    // The bound counts the first reply too: one first request, then 31 that ask for the next
    // occurrences. The equal entries are not merged, so the list below is as long.
    expect(sent.filter((a) => a.startsWith('80F240'))).toHaveLength(MAX_REGISTRY_STATUS_REPLIES);
    expect(reading.registry.applications).toHaveLength(MAX_REGISTRY_STATUS_REPLIES);
    expect(reading.registry.notes).toEqual([
      `Applications: GET STATUS still answered 6310 (more data) after ${MAX_REGISTRY_STATUS_REPLIES} replies; the list is not complete`,
    ]);
  });

  test('a send that throws ends the reading with a note; nothing more is sent', async () => {
    const sent: string[] = [];
    const { send } = cardSend('01');
    const vanishing: Send = async (apdu) => {
      // Recorded before the throw, so the lost command counts: ISD and Applications make the two
      // expected below. A third would mean that the reading went on with a session in doubt.
      sent.push(apdu);
      if (apdu.startsWith('80F240')) throw new Error('Tag was lost.');
      return send(apdu);
    };
    const { reading } = await read(vanishing);
    expect(sent).toHaveLength(2);
    expect(reading.registry.isd).toHaveLength(1);
    expect(reading.registry.notes).toEqual([
      'Registry reading stopped at Applications: the command could not be exchanged (Error: Tag was lost.)',
    ]);
  });
});

test('the result block lines and the mask', async () => {
  const { send } = cardSend('01');
  const { reading } = await read(send);
  const lines = formatRegistryLines(reading);
  expect(lines.slice(0, 3)).toEqual([
    'Registry :',
    '  ISD A000000151000000: life cycle 0F SECURED, privileges 9EFE80 (Security Domain, Card Lock, Card Terminate, Card Reset (Default Selected), CVM Management, Trusted Path, Authorized Management, Token Verification, Global Delete, Global Lock, Global Registry, Final Application, Receipt Generation)',
    '  Security domain A000000151535041: life cycle 0F PERSONALIZED, privileges 800000 (Security Domain), load file A0000001515350',
  ]);
  expect(lines).toContain(
    '  Application F000000001000101: life cycle 03 INSTALLED, privileges 000000 (none), load file F0000000010001',
  );
  expect(lines).toContain(
    '  Load file F0000000010001: life cycle 01 LOADED, version 0001, modules F000000001000101 F000000001000102',
  );
  expect(lines).toContain('  Load file A0000000620001: life cycle 01 LOADED, version 0100, modules none');
  // One CPLC line, one recognition line and three keys make five. Notes are printed after the
  // keys, so this slice also shows that there are none.
  expect(lines.slice(-5)).toEqual([
    '  CPLC: IC fabricator 4F4D, IC type 0201, OS identifier 4750, OS release date 6001, OS release level 0300, IC serial number 00001234',
    '  Card recognition data: GlobalPlatform 2.2.1, SCP 02 i 15',
    '  Key id 01, version 20, type 80 (DES), length 16',
    '  Key id 02, version 20, type 80 (DES), length 16',
    '  Key id 03, version 20, type 80 (DES), length 16',
  ]);
  const empty = formatRegistryLines({
    registry: { isd: [], applications: [], loadFiles: [], notes: ['CPLC: GET DATA answered 6982'] },
    cardData: { cplc: null, recognition: null, keys: [] },
  });
  expect(empty).toEqual([
    'Registry :',
    '  ISD: none',
    '  Applications: none',
    '  Load files: none',
    '  CPLC: none',
    '  Card recognition data: none',
    '  Keys: none',
    '  Note: CPLC: GET DATA answered 6982',
  ]);
  // No `maskList` is given, so each text is masked on its own. Numbers pass through, hence the
  // check on the key length, and the result is built anew, so the unmasked reading keeps its AID.
  const masked = maskRegistryReading(reading, (t) => t.replace('A0000006472F0001', '[secret not shown]'));
  expect(masked.registry.applications[1].aid).toBe('[secret not shown]');
  expect(masked.cardData.keys[0].length).toBe(16);
  expect(reading.registry.applications[1].aid).toBe('A0000006472F0001');
});
