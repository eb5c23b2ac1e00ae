// The registry and card data as text lines: the result block of `npm run
// auth` prints them, and the registry view shows the same wording.
import {
  CPLC_FIELDS,
  isSecurityDomain,
  type ApplicationEntry,
  type Cplc,
  type KeyInfo,
  type Recognition,
} from './parse';
import type { RegistryReading } from './read';

/** "0F SECURED", or the hex alone when the state has no name. */
export function lifeCycleText(hex: string, name: string | null): string {
  return name === null ? hex : `${hex} ${name}`;
}

/** "9EFE80 (Security Domain, Card Lock, ...)", "000000 (none)", or "not given". */
export function privilegesText(hex: string | null, names: readonly string[]): string {
  if (hex === null) return 'not given';
  return `${hex} (${names.length ? names.join(', ') : 'none'})`;
}

export function applicationKind(a: Pick<ApplicationEntry, 'privileges'>): 'Security domain' | 'Application' {
  return isSecurityDomain(a.privileges) ? 'Security domain' : 'Application';
}

/** The fields of the CPLC shown by default: who made the chip and its OS, and which chip it is. */
export const CPLC_MAIN: readonly (keyof Cplc)[] = [
  'icFabricator',
  'icType',
  'osIdentifier',
  'osReleaseDate',
  'osReleaseLevel',
  'icSerialNumber',
];

/** "IC fabricator 4F4D", one per field. */
export function cplcLines(cplc: Cplc, fields: readonly (keyof Cplc)[] = CPLC_MAIN): string[] {
  return fields.map((f) => `${CPLC_FIELDS.find(([name]) => name === f)![1]} ${cplc[f]}`);
}

export function cplcText(cplc: Cplc, fields: readonly (keyof Cplc)[] = CPLC_MAIN): string {
  return cplcLines(cplc, fields).join(', ');
}

/** "GlobalPlatform 2.2.1", then "SCP 02 i 15" for each secure channel protocol. */
export function recognitionLines(r: Recognition): string[] {
  const version = r.gpVersion === null ? 'GlobalPlatform version not given' : `GlobalPlatform ${r.gpVersion}`;
  const channels = r.secureChannels.map((c) => `SCP ${c.scp} i ${c.i}`);
  return [version, ...(channels.length ? channels : ['no secure channel protocol given'])];
}

export function recognitionText(r: Recognition): string {
  return recognitionLines(r).join(', ');
}

/** "version 20, type 80 (DES), length 16": a key without its id. */
export function keyDetails(k: KeyInfo): string {
  const type = k.typeName === null ? k.type : `${k.type} (${k.typeName})`;
  const more = k.components?.length
    ? `, more components ${k.components.map((c) => `${c.type}/${c.length}`).join(' ')}`
    : '';
  return `version ${k.version}, type ${type}, length ${k.length}${more}`;
}

export function keyText(k: KeyInfo): string {
  return `id ${k.id}, ${keyDetails(k)}`;
}

/** The result block's lines for a reading: one line per entry, then the card data, then the notes. */
export function formatRegistryLines(reading: RegistryReading): string[] {
  const { registry: r, cardData: d } = reading;
  const lines = ['Registry :'];
  const none = (what: string, list: readonly unknown[]) => {
    if (list.length === 0) lines.push(`  ${what}: none`);
  };
  none('ISD', r.isd);
  for (const e of r.isd) {
    lines.push(
      `  ISD ${e.aid}: life cycle ${lifeCycleText(e.lifeCycle, e.lifeCycleName)}, privileges ${privilegesText(e.privileges, e.privilegeNames)}`,
    );
  }
  none('Applications', r.applications);
  for (const a of r.applications) {
    const loadFile = a.loadFile === null ? '' : `, load file ${a.loadFile}`;
    lines.push(
      `  ${applicationKind(a)} ${a.aid}: life cycle ${lifeCycleText(a.lifeCycle, a.lifeCycleName)}, privileges ${privilegesText(a.privileges, a.privilegeNames)}${loadFile}`,
    );
  }
  none('Load files', r.loadFiles);
  for (const f of r.loadFiles) {
    const version = f.version === null ? '' : `, version ${f.version}`;
    const modules = f.modules.length ? f.modules.join(' ') : 'none';
    lines.push(
      `  Load file ${f.aid}: life cycle ${lifeCycleText(f.lifeCycle, f.lifeCycleName)}${version}, modules ${modules}`,
    );
  }
  lines.push(`  CPLC: ${d.cplc === null ? 'none' : cplcText(d.cplc)}`);
  lines.push(`  Card recognition data: ${d.recognition === null ? 'none' : recognitionText(d.recognition)}`);
  if (d.keys.length === 0) lines.push('  Keys: none');
  for (const k of d.keys) lines.push(`  Key ${keyText(k)}`);
  for (const n of r.notes) lines.push(`  Note: ${n}`);
  return lines;
}
