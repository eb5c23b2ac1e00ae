// The registry parsers against replies written out by hand, as cards give
// them, and against broken ones: each fault must be a TlvError at the byte
// where it is, never another exception.
import { parseHex } from '../../contracts';
import {
  lifeCycleName,
  parseApplicationStatus,
  parseCplc,
  parseIsdStatus,
  parseKeyInformation,
  parseLoadFileStatus,
  parseRecognition,
  parseTlv,
  privilegeNames,
  TlvError,
} from '.';

/**
 * Spaces in the fixtures only group fields and are removed first. A typing slip in the data throws
 * here, so it can't pass for a parser's refusal.
 */
const bytes = (hex: string): number[] => {
  const b = parseHex(hex.replace(/\s+/g, ''));
  if (b === null) throw new Error(`test data not hex: ${hex}`);
  return b;
};

/** A TLV of tag and value built with the length form its size needs (for the long-length cases only). */
function tlv(tag: string, value: string): string {
  // Two hex digits make a byte. Up to 127 bytes the length is one byte; up to 255 it is 81 and one
  // byte; beyond that 82 and two bytes, so 300 becomes 82 01 2C. Values over 65535 bytes would not
  // fit this form.
  const n = value.length / 2;
  const len = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return (
    tag +
    len
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase() +
    value
  );
}

/**
 * One E3 entry of 21 bytes: a 2-byte header and 13 hex (19) bytes of content, made of the AID
 * (10), the life cycle (4) and the privileges (5). The malformed cases below count their offsets
 * from this layout.
 */
const ISD_TAG = 'E3134F08A0000001510000009F70010FC5039EFE80';
/**
 * Two entries back to back. Both carry their load file in C4 and their associated security domain
 * in CC, which the ISD entry lacks.
 */
const APPS_TAG =
  'E3244F08A0000006472F00019F700107C503000000C405A000000647CC08A000000151000000' +
  'E3264F08A0000001515350419F70010FC503800000C407A0000001515350CC08A000000151000000';
/**
 * CE holds the version and 84 a module's AID; the second entry has no 84, which must give an empty
 * list of modules.
 */
const LOAD_FILES_TAG =
  'E3234F05A0000006479F700101CE02010284 08A0000006472F0001CC08A000000151000000' +
  'E31B4F07A00000006200019F700101CE020100CC08A000000151000000';

describe('GET STATUS in the tag format', () => {
  test('the ISD: AID, life cycle and three privilege bytes, named', () => {
    // The names follow bit order. 9E is 1001 1110 and gives the first five, FE gives the next
    // seven, and the 80 of the third byte gives Receipt Generation.
    expect(parseIsdStatus(bytes(ISD_TAG), 'tag')).toEqual([
      {
        aid: 'A000000151000000',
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
        associatedSecurityDomain: null,
      },
    ]);
  });

  test('applications and security domains: each life cycle named for its kind, with its load file', () => {
    // The first privilege byte decides which kind of entry names the state: with 80 set, 0F reads
    // as a security domain's PERSONALIZED.
    const apps = parseApplicationStatus(bytes(APPS_TAG), 'tag');
    expect(
      apps.map((a) => [
        a.aid,
        a.lifeCycle,
        a.lifeCycleName,
        a.privileges,
        a.privilegeNames,
        a.loadFile,
        a.associatedSecurityDomain,
      ]),
    ).toEqual([
      ['A0000006472F0001', '07', 'SELECTABLE', '000000', [], 'A000000647', 'A000000151000000'],
      // 0F is PERSONALIZED for a security domain (an application would be in a state of its own).
      ['A000000151535041', '0F', 'PERSONALIZED', '800000', ['Security Domain'], 'A0000001515350', 'A000000151000000'],
    ]);
  });

  // The input goes through bytes before it is parsed, so its letter case is lost and the AIDs come
  // out in upper case.
  test('load files: version and modules, lower-case hex read as upper', () => {
    expect(parseLoadFileStatus(bytes(LOAD_FILES_TAG.toLowerCase()), 'tag')).toEqual([
      {
        aid: 'A000000647',
        lifeCycle: '01',
        lifeCycleName: 'LOADED',
        version: '0102',
        modules: ['A0000006472F0001'],
        associatedSecurityDomain: 'A000000151000000',
      },
      {
        aid: 'A0000000620001',
        lifeCycle: '01',
        lifeCycleName: 'LOADED',
        version: '0100',
        modules: [],
        associatedSecurityDomain: 'A000000151000000',
      },
    ]);
  });

  test('long lengths (81 and 82): a load file with many modules, unknown tags inside an entry skipped', () => {
    // Twenty modules of 10 bytes each push the entry past 127 bytes: 9 for the AID, 4 for the life
    // cycle, 4 for the unknown tag 9F01 and 200 for the modules make 217, or 81 D9. The last
    // index, 19, is written 13 in hex.
    const modules = Array.from({ length: 20 }, (_, k) =>
      tlv('84', `A0000000620001${k.toString(16).padStart(2, '0').toUpperCase()}`),
    );
    const entry = tlv('E3', tlv('4F', 'A0000000620001') + '9F700101' + '9F0101FF' + modules.join(''));
    // Confirms that the fixture really uses the one-byte long form; a shorter entry would leave
    // that path untested.
    expect(entry.substring(0, 4)).toBe('E381');
    const [file] = parseLoadFileStatus(bytes(entry), 'tag');
    expect(file.modules).toHaveLength(20);
    expect(file.modules[19]).toBe('A000000062000113');
    // A 300-byte value under C0 brings the content to 317 bytes, which needs 82 01 3D.
    const big = tlv('E3', tlv('4F', 'A0000000620001') + '9F700101' + tlv('C0', '00'.repeat(300)));
    expect(big.substring(0, 4)).toBe('E382');
    expect(parseLoadFileStatus(bytes(big), 'tag')[0].aid).toBe('A0000000620001');
  });
});

describe('GET STATUS in the legacy format', () => {
  test('ISD and applications: one privilege byte, no load file', () => {
    // A legacy record has no tags: the AID's length, the AID, the life cycle and one privilege
    // byte. The 9E here gives the same five names as the first byte of the tag format.
    expect(parseIsdStatus(bytes('08A0000001510000000F9E'), 'legacy')).toEqual([
      {
        aid: 'A000000151000000',
        lifeCycle: '0F',
        lifeCycleName: 'SECURED',
        privileges: '9E',
        privilegeNames: [
          'Security Domain',
          'Card Lock',
          'Card Terminate',
          'Card Reset (Default Selected)',
          'CVM Management',
        ],
        associatedSecurityDomain: null,
      },
    ]);
    // Three records follow each other without a separator, so each starts where the previous one's
    // privilege byte ends. State 83 has the bits 1xxx xx11 and is therefore LOCKED.
    const apps = parseApplicationStatus(
      bytes('08A0000006472F0001 0700 08A000000151535041 0F80 08F000000001000101 8300'),
      'legacy',
    );
    expect(apps.map((a) => [a.aid, a.lifeCycleName, a.privileges, a.loadFile])).toEqual([
      ['A0000006472F0001', 'SELECTABLE', '00', null],
      ['A000000151535041', 'PERSONALIZED', '80', null],
      ['F000000001000101', 'LOCKED', '00', null],
    ]);
  });

  test('load files with modules (P1 10) and without (P1 20)', () => {
    // After the life cycle and privilege bytes comes a module count, then that many AIDs, each
    // with its own length byte. The middle record has count 00, so the next byte already starts
    // another record. This format carries no version, hence null.
    const withModules =
      '05A000000647 01 00 01 08A0000006472F0001  07A0000000620001 01 00 00  07F0000000010001 01 00 02 08F000000001000101 08F000000001000102';
    expect(
      parseLoadFileStatus(bytes(withModules), 'legacy').map((f) => [f.aid, f.lifeCycleName, f.version, f.modules]),
    ).toEqual([
      ['A000000647', 'LOADED', null, ['A0000006472F0001']],
      ['A0000000620001', 'LOADED', null, []],
      ['F0000000010001', 'LOADED', null, ['F000000001000101', 'F000000001000102']],
    ]);
    // Passing false says the records carry no module count. Read with the default, the 07 that
    // starts the second record would be taken for a count of seven modules.
    expect(
      parseLoadFileStatus(bytes('05A0000006470100 07A00000006200010100'), 'legacy', false).map((f) => f.aid),
    ).toEqual(['A000000647', 'A0000000620001']);
  });
});

describe('malformed replies give a TlvError at the faulty byte', () => {
  // Each row holds a name, a call, the expected offset and the message. The calls are wrapped in
  // functions so that they throw inside the test and not while the table is built. Offsets count
  // from the start of the whole reply, even for nested tags: the stray E3 after the 21-byte ISD
  // entry sits at byte 21, and its missing length byte at 22.
  const cases: [string, () => unknown, number, RegExp][] = [
    [
      'an entry announcing a byte more than there is',
      () => parseIsdStatus(bytes(ISD_TAG.replace('E313', 'E314')), 'tag'),
      0,
      /E3 at byte 0 announces 20 bytes from byte 2, past the end of the data \(21 bytes\)/,
    ],
    [
      'a tag inside a tag that overruns its parent',
      () => parseIsdStatus(bytes('E3054F08A000000151000000'), 'tag'),
      2,
      /4F at byte 2 announces 8 bytes from byte 4, past the end of E3 \(at byte 0\), which ends at byte 7/,
    ],
    ['empty data (tag format)', () => parseApplicationStatus([], 'tag'), 0, /no data/],
    ['empty data (legacy format)', () => parseLoadFileStatus([], 'legacy'), 0, /no data/],
    [
      'a two-byte tag cut off by its parent',
      () => parseIsdStatus(bytes('E3019F'), 'tag'),
      2,
      /tag at byte 2 is cut off at the end of E3/,
    ],
    [
      'a tag with no length byte',
      () => parseIsdStatus(bytes(`${ISD_TAG}E3`), 'tag'),
      22,
      /E3 at byte 21 has no length byte/,
    ],
    ['a long length cut off', () => parseIsdStatus(bytes('E381'), 'tag'), 1, /length of E3 at byte 1 is cut off/],
    [
      'a length form GlobalPlatform does not use',
      () => parseIsdStatus(bytes('E38300000A'), 'tag'),
      1,
      /length byte 83 of E3 at byte 1/,
    ],
    ['an indefinite length', () => parseIsdStatus(bytes('E380'), 'tag'), 1, /length byte 80/],
    [
      'something else than E3 at the top',
      () => parseIsdStatus(bytes('4F05A000000647'), 'tag'),
      0,
      /4F at byte 0 where an E3 entry belongs/,
    ],
    [
      'an entry without an AID',
      () => parseApplicationStatus(bytes(`${ISD_TAG}E3049F700107`), 'tag'),
      21,
      /E3 entry at byte 21 has no AID/,
    ],
    [
      'an entry without a life cycle',
      () => parseIsdStatus(bytes('E30A4F08A000000151000000'), 'tag'),
      0,
      /no life cycle/,
    ],
    [
      'privileges of 4 bytes',
      () => parseIsdStatus(bytes('E3144F08A0000001510000009F70010FC5049EFE8000'), 'tag'),
      16,
      /privileges \(C5\) at byte 16 have 4 bytes/,
    ],
    [
      'a legacy AID running past the end',
      () => parseIsdStatus(bytes('08A000000151'), 'legacy'),
      0,
      /AID at byte 0 announces 8 bytes but only 5 remain/,
    ],
    [
      'a legacy record without life cycle and privileges',
      () => parseApplicationStatus(bytes('05A00000064707'), 'legacy'),
      6,
      /record at byte 0 ends before its life cycle and privileges \(byte 6\)/,
    ],
    [
      'a legacy record without its module count',
      () => parseLoadFileStatus(bytes('05A0000006470100'), 'legacy'),
      8,
      /ends before its number of modules/,
    ],
    [
      'a legacy record announcing more modules than it holds',
      () => parseLoadFileStatus(bytes('05A000000647010002 08A0000006472F0001'), 'legacy'),
      18,
      /announces 2 modules but ends after 1 \(byte 18\)/,
    ],
    [
      'tag-format data read as legacy',
      () => parseIsdStatus(bytes(ISD_TAG), 'legacy'),
      0,
      /AID length 227 at byte 0 is not 1 to 16/,
    ],
    ['a CPLC of 2 bytes', () => parseCplc(bytes('9F7F020102')), 3, /CPLC \(9F7F\): 2 bytes at byte 3, not 42/],
    ['a CPLC under another tag', () => parseCplc(bytes('9F7E020102')), 0, /9F7E at byte 0 where 9F7F belongs/],
    ['an empty CPLC reply', () => parseCplc([]), 0, /no data/],
    [
      'card recognition data without 73',
      () => parseRecognition(bytes('6609 0607 2A864886FC6B01')),
      2,
      /no 73 template at byte 2/,
    ],
    [
      'an object identifier ending inside an arc',
      () => parseRecognition(bytes('6608 7306 6004 0602 2A86')),
      9,
      /ends inside an arc \(byte 9\)/,
    ],
    ['a key entry of 3 bytes', () => parseKeyInformation(bytes('E005 C003 012080')), 2, /C0 at byte 2 has 3 bytes/],
    [
      'key information followed by more data',
      () => parseKeyInformation(bytes('E006C00401208010 9000')),
      8,
      /90 at byte 8 after the E0 object/,
    ],
  ];
  test.each(cases)('%s', (_name, parse, offset, message) => {
    // Stays undefined when the parser accepts the input, and the instance check below then fails
    // the test.
    let caught: unknown;
    try {
      parse();
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(TlvError);
    expect((caught as TlvError).message).toMatch(message);
    // Checked apart from the message because the two can name different bytes: the legacy record
    // without life cycle and privileges starts at byte 0, but its fault is at byte 6.
    expect((caught as TlvError).offset).toBe(offset);
  });
});

describe('GET DATA', () => {
  test('CPLC: the 42 bytes into their fields', () => {
    // After the 3-byte header come 2A hex, or 42, bytes: fifteen fields of 2 bytes and three of 4,
    // so 30 + 12.
    const cplc = parseCplc(
      bytes(
        '9F7F2A 4790 5167 4791 2081 3900 0014 12345678 0001 0000 0000 0000 0000 0000 0000 00000000 0000 0000 00000000',
      ),
    );
    expect(cplc).toMatchObject({
      icFabricator: '4790',
      icType: '5167',
      osIdentifier: '4791',
      osReleaseDate: '2081',
      osReleaseLevel: '3900',
      icFabricationDate: '0014',
      icSerialNumber: '12345678',
      icBatchIdentifier: '0001',
      icPersonalizationEquipment: '00000000',
    });
    // toMatchObject ignores properties it isn't given, so the count makes sure the fields not
    // listed above exist too.
    expect(Object.keys(cplc)).toHaveLength(18);
  });

  test('card recognition data: GlobalPlatform version and each secure channel protocol', () => {
    // Both answers sit in the last arcs of object identifiers: 02 02 01 after 2A864886FC6B02 is
    // version 2.2.1, and 02 15 after 2A864886FC6B04 is protocol 02 with option 15.
    const scp02 =
      '6631 732F 06072A864886FC6B01 600C060A2A864886FC6B02020201 630906072A864886FC6B03 640B06092A864886FC6B040215';
    expect(parseRecognition(bytes(scp02))).toEqual({
      gpVersion: '2.2.1',
      scp: '02',
      i: '15',
      secureChannels: [{ scp: '02', i: '15' }],
    });
    // A card that answers the 73 template bare, lists two protocols and no version.
    const bare = '731A 640B06092A864886FC6B040370 640B06092A864886FC6B040255';
    // With several protocols, scp and i repeat the first one listed, here 03 and 70, while
    // secureChannels keeps them all in card order.
    expect(parseRecognition(bytes(bare))).toEqual({
      gpVersion: null,
      scp: '03',
      i: '70',
      secureChannels: [
        { scp: '03', i: '70' },
        { scp: '02', i: '55' },
      ],
    });
  });

  test('key information: id, version, type and length of each key', () => {
    // Every C0 holds id, version, type and length, so 01 20 80 10 is key 01 of version 20, DES, 16
    // bytes. Such a key gets no components property.
    expect(parseKeyInformation(bytes('E012C00401208010C00402208010C00403208010'))).toEqual(
      ['01', '02', '03'].map((id) => ({ id, version: '20', type: '80', typeName: 'DES', length: 16 })),
    );
    // Further type and length pairs after the first become components: 88 10 is the key itself,
    // and the two 88 20 are AES components of 32 bytes.
    expect(parseKeyInformation(bytes('E00AC00801308810 88208820'))[0]).toEqual({
      id: '01',
      version: '30',
      type: '88',
      typeName: 'AES',
      length: 16,
      components: [
        { type: '88', length: 32 },
        { type: '88', length: 32 },
      ],
    });
  });
});

describe('names', () => {
  // The same value can mean different things by kind: 0F is APPLICATION_SPECIFIC for an
  // application and PERSONALIZED for a security domain. 1F would be APPLICATION_SPECIFIC as well,
  // but a security domain has no such state and gets null.
  test.each([
    ['isd', 0x01, 'OP_READY'],
    ['isd', 0x7f, 'CARD_LOCKED'],
    ['isd', 0xff, 'TERMINATED'],
    ['isd', 0x03, null],
    ['application', 0x03, 'INSTALLED'],
    ['application', 0x0f, 'APPLICATION_SPECIFIC'],
    ['application', 0x87, 'LOCKED'],
    ['application', 0x01, null],
    ['securityDomain', 0x0f, 'PERSONALIZED'],
    ['securityDomain', 0x8f, 'LOCKED'],
    ['securityDomain', 0x1f, null],
    ['loadFile', 0x01, 'LOADED'],
    ['loadFile', 0x07, null],
  ] as const)('life cycle of %s %p: %p', (kind, state, name) => {
    expect(lifeCycleName(kind, state)).toBe(name);
  });

  test('privileges: every bit of byte 1 by name, reserved bits of byte 3 unnamed', () => {
    expect(privilegeNames([0xff])).toHaveLength(8);
    // The low four bits of the third byte are reserved, so 0F adds no name; the 01 of the second
    // byte is its last bit, Global Service.
    expect(privilegeNames([0x00, 0x01, 0x0f])).toEqual(['Global Service']);
    expect(privilegeNames([0x41])).toEqual(['DAP Verification', 'Mandated DAP Verification']);
  });

  test('BER-TLV tags of three bytes', () => {
    // The low five bits of 9F are all set, so the tag goes on; 81 has its high bit set and
    // continues, 01 ends it. The following 02 is the length.
    expect(parseTlv(bytes('9F810102AABB')).map((t) => [t.tag, t.value])).toEqual([['9F8101', [0xaa, 0xbb]]]);
  });
});

describe('no input makes a parser fail other than with a TlvError', () => {
  // All parsers are brought to one shape, data in and anything out, so that each can be run on the
  // whole set of inputs, including replies meant for the others.
  const parsers: [string, (d: number[]) => unknown][] = [
    ['ISD tag', (d) => parseIsdStatus(d, 'tag')],
    ['applications tag', (d) => parseApplicationStatus(d, 'tag')],
    ['load files tag', (d) => parseLoadFileStatus(d, 'tag')],
    ['applications legacy', (d) => parseApplicationStatus(d, 'legacy')],
    ['load files legacy', (d) => parseLoadFileStatus(d, 'legacy')],
    ['CPLC', parseCplc],
    ['recognition', parseRecognition],
    ['keys', parseKeyInformation],
  ];
  // Well-formed replies in tag and legacy formats; damaging a good reply reaches deeper into a
  // parser than random bytes, which mostly fail at the first tag.
  const valid = [
    ISD_TAG,
    APPS_TAG,
    LOAD_FILES_TAG,
    '05A000000647010001 08A0000006472F0001',
    `9F7F2A${'11'.repeat(42)}`,
    '6631732F06072A864886FC6B01600C060A2A864886FC6B02020201630906072A864886FC6B03640B06092A864886FC6B040215',
    'E012C00401208010C00402208010C00403208010',
  ].map(bytes);

  /** Each valid reply cut short at every length, and with each byte changed in turn. */
  function* variants(): Generator<number[]> {
    for (const v of valid) {
      // Starts with the empty reply and stops one byte short of the full one.
      for (let n = 0; n < v.length; n++) yield v.slice(0, n);
      // One byte at a time becomes 00, 7F (the largest short length), 81 or 82 (the long length
      // forms) or FF. map builds a new array, so the valid reply stays intact for the next
      // variant. Where the byte already has that value, the reply passes through unchanged.
      for (let k = 0; k < v.length; k++)
        for (const b of [0x00, 0x7f, 0x81, 0x82, 0xff]) yield v.map((x, j) => (j === k ? b : x));
    }
  }

  test.each(parsers)('%s', (_name, parse) => {
    let faults = 0;
    // The generator is called afresh for each parser, since one that has run to its end yields
    // nothing more.
    for (const input of variants()) {
      try {
        // Returning normally is allowed: a changed byte inside an AID, for instance, still leaves
        // a well-formed reply.
        parse(input);
      } catch (e) {
        // Any other exception fails the test with the input in hex, so that the case can be
        // repeated by hand; cause keeps the original error and its stack.
        if (!(e instanceof TlvError))
          throw new Error(`${e} for ${input.map((b) => b.toString(16).padStart(2, '0')).join('')}`, { cause: e });
        faults++;
      }
    }
    // Without this, a parser that accepted everything, or a generator that yielded nothing, would
    // pass unnoticed.
    expect(faults).toBeGreaterThan(0);
  });
});
