// The registry panel drawing a real reading of the virtual card (a long one:
// many load files), and one with notes and nothing read.
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { defaultCardContents, VirtualCard } from '../card/virtualCard';
import { readRegistry, type RegistryReading } from '../gp/registry';
import { KEY_01_CARD } from '../testing/rig';
import { scp02Send as openScp02 } from '../testing/scpHosts';
import { RED } from '../ui/colors';
import { RegistryView } from './RegistryView';

/**
 * Read once and shared: it gives the card its default contents, and its load files are the start
 * of the longer list built below.
 */
const contents = defaultCardContents();
/**
 * Thirty load files with distinct AIDs, numbered in two upper-case hex digits: k = 10 gives
 * F000000002000A, and the last, k = 29, gives F000000002001D. Each has one module, its own AID
 * followed by 01.
 */
const extraLoadFiles = Array.from({ length: 30 }, (_, k) => ({
  aid: `F00000000200${k.toString(16).padStart(2, '0').toUpperCase()}`,
  version: '0100',
  modules: [`F00000000200${k.toString(16).padStart(2, '0').toUpperCase()}01`],
}));

async function longReading(): Promise<RegistryReading> {
  // loadFiles has to follow the spread, or the default list would replace the extended one. The
  // card and the session opened on it take the same keys.
  const card = new VirtualCard({
    keys: KEY_01_CARD,
    ...contents,
    loadFiles: [...contents.loadFiles!, ...extraLoadFiles],
  });
  return readRegistry(openScp02(card, KEY_01_CARD, '01'), () => {});
}

test('a long registry: every part under its heading, inside a box of half the window that scrolls', async () => {
  const reading = await longReading();
  // A note would add a heading of its own and break the exact list of headings below.
  expect(reading.registry.notes).toEqual([]);
  render(<RegistryView reading={reading} height={640} />);
  expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual([
    'Issuer Security Domain',
    'Applications and security domains',
    'Load files',
    'CPLC',
    'Card recognition data',
    'Key information',
  ]);
  const scroll = screen.getByTestId('registry-scroll');
  expect(scroll.props.accessibilityLabel).toBe('Full registry');
  // Half of the height passed in: 640 / 2 = 320.
  expect(StyleSheet.flatten(screen.getByTestId('registry-box').props.style).height).toBe(320);

  // Queries from here on search inside the scrolling part only, so text drawn outside it does not
  // count.
  const inBox = within(scroll);
  expect(inBox.getByText('A000000151000000')).toBeTruthy();
  expect(inBox.getAllByText('Life cycle: 0F SECURED')).toHaveLength(1);
  expect(
    inBox.getByText(
      'Privileges: 9EFE80 (Security Domain, Card Lock, Card Terminate, Card Reset (Default Selected), CVM Management, Trusted Path, Authorized Management, Token Verification, Global Delete, Global Lock, Global Registry, Final Application, Receipt Generation)',
    ),
  ).toBeTruthy();
  // The security domain, named as such, with its load file.
  const sd = inBox.getByTestId('registry-entry-A000000151535041');
  // Looked up within this one entry, since other entries may carry similar lines.
  expect(within(sd).getByText('Security domain')).toBeTruthy();
  expect(within(sd).getByText('Life cycle: 0F PERSONALIZED')).toBeTruthy();
  expect(within(sd).getByText('Load file: A0000001515350')).toBeTruthy();
  expect(inBox.getByText('Modules: F000000001000101, F000000001000102')).toBeTruthy();
  // The thirty added files alone give exactly 30 matches, so passing also needs a default load
  // file at version 0100.
  expect(inBox.getAllByText('Version: 0100').length).toBeGreaterThan(30);
  // The last added file, so the list is drawn to its end. A string must match the whole text, so
  // its module line ending in 1D01 does not match.
  expect(inBox.getByText('F000000002001D')).toBeTruthy();
  for (const line of [
    'IC fabricator 4F4D',
    'IC type 0201',
    'OS identifier 4750',
    'OS release date 6001 (day 1 of a year ending in 6)',
    'OS release level 0300',
    'IC serial number 00001234',
  ]) {
    expect(inBox.getByText(line)).toBeTruthy();
  }
  expect(inBox.getByText('GlobalPlatform 2.2.1')).toBeTruthy();
  expect(inBox.getByText('SCP 02 i 15')).toBeTruthy();
  expect(inBox.getByText('Key ID 03')).toBeTruthy();
  // Three keys share these attributes, so the line is counted; getByText would throw on several
  // matches.
  expect(inBox.getAllByText('version 20, type 80 (DES), length 16')).toHaveLength(3);
});

test('notes come first, in red; parts not read say so', () => {
  render(
    <RegistryView
      height={640}
      reading={{
        registry: { isd: [], applications: [], loadFiles: [], notes: ['Applications: GET STATUS answered 6982'] },
        cardData: { cplc: null, recognition: null, keys: [] },
      }}
    />,
  );
  expect(screen.getAllByRole('heading')[0]).toHaveTextContent('Notes');
  const note = screen.getByText('Applications: GET STATUS answered 6982');
  expect(StyleSheet.flatten(note.props.style).color).toBe(RED);
  // One for each empty part: three empty registry lists, two nulls and the empty key list.
  expect(screen.getAllByText('None')).toHaveLength(6);
});
