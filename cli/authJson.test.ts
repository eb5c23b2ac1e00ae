// The --json object from a real reading of the virtual card, and from a run
// that never reached a card: the same members in the same order, hex upper case.
import { defaultCardContents, VirtualCard } from '../src/card/virtualCard';
import { readRegistry } from '../src/gp/registry';
import { KEY_01_CARD } from '../src/testing/rig';
import { scp02Send as openScp02 } from '../src/testing/scpHosts';
import { authJsonText, buildAuthJson, protocolOf, type AuthJsonInput } from './authJson';

/**
 * Order counts here: toEqual ignores the order of an object's keys, so the tests compare
 * Object.keys with this list. JSON.parse keeps the order in which the members were written.
 */
const MEMBERS = [
  'status',
  'protocol',
  'packages',
  'packagesIncomplete',
  'registry',
  'cardData',
  'commands',
  'diagnosis',
  'failure',
  'closed',
  'exitCode',
  'error',
];

/** Every text in the object that is nothing but hex digits. */
function hexTexts(v: unknown, out: string[] = []): string[] {
  // Only whole bytes count, so an empty text or one with an odd number of digits is passed over.
  // Numbers, booleans and null match none of the branches. Nested calls push into the same array.
  if (typeof v === 'string' && /^[0-9A-Fa-f]+$/.test(v) && v.length % 2 === 0) out.push(v);
  else if (Array.isArray(v)) v.forEach((x) => hexTexts(x, out));
  else if (v !== null && typeof v === 'object') Object.values(v).forEach((x) => hexTexts(x, out));
  return out;
}

test('a green run with the registry: the object lists what the virtual card holds', async () => {
  const contents = defaultCardContents();
  const card = new VirtualCard({ keys: KEY_01_CARD, ...contents });
  const { registry, cardData } = await readRegistry(openScp02(card, KEY_01_CARD, '01'), () => {});
  const input: AuthJsonInput = {
    statusText: 'SCP02 Authenticated Successfully',
    statusColor: 'green',
    protocol: { scp: '02', i: '15', mode: '', kvn: '20', securityLevel: '01' },
    packages: contents.loadFiles!.map((f) => f.aid.toLowerCase()),
    registry,
    cardData,
    diagnosis: '',
    closed: { message: 'Scp02 Authentication successfully', outcome: 'success' },
    exitCode: 0,
  };
  const text = authJsonText(input);
  expect(text.endsWith('}\n')).toBe(true);
  const json = JSON.parse(text);
  expect(Object.keys(json)).toEqual(MEMBERS);
  expect(Object.keys(json.registry)).toEqual(['isd', 'applications', 'loadFiles', 'notes']);
  expect(Object.keys(json.cardData)).toEqual(['cplc', 'recognition', 'keys']);
  expect(json.status).toEqual({ text: 'SCP02 Authenticated Successfully', color: 'green' });
  expect(json.packages).toEqual(contents.loadFiles!.map((f) => f.aid));
  expect(json.registry.isd[0]).toMatchObject({
    aid: 'A000000151000000',
    lifeCycle: '0F',
    lifeCycleName: 'SECURED',
    privileges: '9EFE80',
  });
  expect(json.registry.applications.map((a: { aid: string; loadFile: string }) => [a.aid, a.loadFile])).toEqual(
    contents.applications!.map((a) => [a.aid, a.loadFileAid]),
  );
  expect(
    json.registry.loadFiles.map((f: { aid: string; version: string; modules: string[] }) => [
      f.aid,
      f.version,
      f.modules,
    ]),
  ).toEqual(contents.loadFiles!.map((f) => [f.aid, f.version, f.modules ?? []]));
  expect(json.cardData.keys[0]).toEqual({ id: '01', version: '20', type: '80', typeName: 'DES', length: 16 });
  expect(json.registry.notes).toEqual([]);
  const hex = hexTexts(json);
  expect(hex.length).toBeGreaterThan(50);
  expect(hex.filter((h) => h !== h.toUpperCase())).toEqual([]);
});

test('a run that reached no card: every member still there, null where nothing was read', () => {
  // JSON.stringify drops members that are undefined, so each absent value has to become null,
  // false or an empty list to survive into the text. Here packagesIncomplete, commands, failure
  // and error are not given at all, and the colour "transparent" turns into an empty text.
  const json = JSON.parse(
    authJsonText({
      statusText: '',
      statusColor: 'transparent',
      protocol: null,
      packages: [],
      registry: null,
      cardData: null,
      diagnosis: 'no card came to the reader within 20000 ms',
      closed: null,
      exitCode: 4,
    }),
  );
  expect(json).toEqual({
    status: { text: '', color: '' },
    protocol: null,
    packages: [],
    packagesIncomplete: false,
    registry: null,
    cardData: null,
    commands: [],
    diagnosis: 'no card came to the reader within 20000 ms',
    failure: null,
    closed: null,
    exitCode: 4,
    error: null,
  });
  // The equality above says nothing about order, so the member order is checked apart.
  expect(Object.keys(json)).toEqual(MEMBERS);
});

test('protocol bytes in upper case; a masked package left as it is', () => {
  const json = buildAuthJson({
    statusText: 'Card Cryptogram Failed',
    statusColor: 'red',
    protocol: { scp: '03', i: '7a', mode: 'S8', kvn: 'ff', securityLevel: '33' },
    packages: ['a000000647', '[secret not shown]'],
    registry: null,
    cardData: null,
    diagnosis: '',
    closed: { message: 'problem occured to transceive command', outcome: 'error' },
    exitCode: 1,
  });
  expect(json.protocol).toEqual({ scp: '03', i: '7A', mode: 'S8', kvn: 'FF', securityLevel: '33' });
  expect(json.packages).toEqual(['A000000647', '[secret not shown]']);
});

describe('the protocol member', () => {
  const run = { statusText: '', statusColor: '', keyInfo: '2002', listedAids: [], registry: null, diagnosis: '' };
  it.each([
    [{}, { scp: '02', i: '', mode: '', kvn: '20', securityLevel: '00' }],
    [
      { securityLevel: 0x03, scp02Option: 0x55 },
      { scp: '02', i: '55', mode: '', kvn: '20', securityLevel: '03' },
    ],
    [
      { keyInfo: '3003', securityLevel: 0x33 },
      { scp: '03', i: '', mode: '', kvn: '30', securityLevel: '33' },
    ],
    // SCP03's i from its INITIALIZE UPDATE answer, without the registry; its 01 bit is S16.
    [
      { keyInfo: '3003', channelOption: 0x71 },
      { scp: '03', i: '71', mode: 'S16', kvn: '30', securityLevel: '00' },
    ],
    [
      { keyInfo: '2001', channelOption: 0x05 },
      { scp: '01', i: '05', mode: '', kvn: '20', securityLevel: '00' },
    ],
  ])('of a run with %j is %j', (extra, protocol) => {
    expect(protocolOf({ ...run, ...extra } as Parameters<typeof protocolOf>[0])).toEqual(protocol);
  });
});
