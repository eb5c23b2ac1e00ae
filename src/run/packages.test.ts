/*
 * Turns GET STATUS replies into the numbered package list and checks each stage of it. The helper
 * cuts a reply as the run does, then parses, labels and formats one shared record in that order,
 * since each step reads what the one before left there. The failing cases call the parser directly
 * on data already prefixed, so the digit positions in its messages can be counted.
 */
import { formatAidText, labelAids, PackageRecord, parsePackageData } from './packages';

function listOf(reply: string) {
  const lines: string[] = [];
  // The 8 digits dropped are the last record's 4 after its AID and the status word. With "0100" in
  // front, the first length byte stands at digits 4 and 5, just before the cursor's start at 6.
  const s: PackageRecord = {
    packageData: `0100${reply.slice(0, -8)}`,
    currentAid: '',
    aidList: [],
    aidLabels: [],
    aidText: '',
  };
  parsePackageData(s, (l) => lines.push(l));
  labelAids(s);
  formatAidText(s, (l) => lines.push(l));
  return { s, lines };
}

describe('the package list', () => {
  it('cuts, labels and numbers the worked example, tracing each step', () => {
    const { s, lines } = listOf('05A0000006470100' + '08A0000003080000100100' + '9000');
    expect(s.aidList).toEqual(['A000000647', 'A000000308000010']);
    expect(s.currentAid).toBe('A000000308000010');
    expect(s.aidLabels).toEqual(['A000000647 -> Fido', 'A000000308000010  -> Piv']);
    expect(s.aidText).toBe('\n1) A000000647 -> Fido\n2) A000000308000010  -> Piv');
    // Parsing traces the bare AIDs, labelling traces nothing, and formatting traces each entry
    // with the text so far. The full text therefore comes twice at the end.
    expect(lines).toEqual([
      'A000000647',
      'A000000308000010',
      'A000000647 -> Fido',
      'Unknown Aids - \n1) A000000647 -> Fido',
      'A000000308000010  -> Piv',
      'Unknown Aids - \n1) A000000647 -> Fido\n2) A000000308000010  -> Piv',
      'Unknown Aids - \n1) A000000647 -> Fido\n2) A000000308000010  -> Piv',
    ]);
  });

  // In the extra-bytes case the cut leaves 20 digits: the AID ends at 16, the cursor moves to 22
  // and the loop stops. A third extra byte would be read as a length.
  it.each([
    ['exactly 8 digits: no record', '01009000', [], ''],
    ['length 00: an empty AID', '0007009000' + '0000', [''], '\n1) '],
    [
      'mixed lengths, NDEF and an unlabelled AID',
      '05D2760000850100' + '10A0000001510000000000000000000007' + '079E' + '07A00000006200010100' + '6310',
      ['D276000085', 'A0000001510000000000000000000007', 'A0000000620001'],
      '\n1) D276000085  -> Ndef\n2) A0000001510000000000000000000007\n3) A0000000620001',
    ],
    ['lower case: parsed, never labelled', '05a0000006470100' + '9000', ['a000000647'], '\n1) a000000647'],
    ['a longer AID starting with a labelled one', '06A000000647010100' + '9000', ['A00000064701'], '\n1) A00000064701'],
    [
      'one or two extra bytes after the last AID',
      '05D276000085010000AA' + '9000',
      ['D276000085'],
      '\n1) D276000085  -> Ndef',
    ],
  ])('%s', (_name, reply, aids, text) => {
    const { s } = listOf(reply);
    expect(s.aidList).toEqual(aids);
    expect(s.aidText).toBe(text);
  });

  it('fails on a record that runs past the end, keeping what was cut before it', () => {
    const lines: string[] = [];
    const s: PackageRecord = {
      packageData: '0100' + '05A000000647' + '0100' + '10A0000003',
      currentAid: '',
      aidList: [],
      aidLabels: [],
      aidText: '',
    };
    // Length 10 is hex for 16 bytes, so 32 digits are announced from digit 22 of 30, which leaves
    // 8.
    expect(() => parsePackageData(s, (l) => lines.push(l))).toThrow(/announces 32 AID digits but only 8 remain/);
    expect(s.aidList).toEqual(['A000000647']);
    expect(s.currentAid).toBe('A000000647');
  });

  it('fails on length digits that are not hex', () => {
    const s: PackageRecord = {
      packageData: '0100ZZA000000647',
      currentAid: '',
      aidList: [],
      aidLabels: [],
      aidText: '',
    };
    expect(() => parsePackageData(s, () => {})).toThrow(/"ZZ" at digit 4 is not hex/);
  });
});
