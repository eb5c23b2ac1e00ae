// The card's registry and data on the home screen, below the AID Packages
// box and drawn like it: a grey panel with its label and a white box that
// scrolls on its own. Draws the reading it is given; knows nothing of the run.
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  applicationKind,
  cplcLines,
  CPLC_MAIN,
  keyDetails,
  lifeCycleText,
  privilegesText,
  recognitionLines,
  type RegistryReading,
} from '../gp/registry';
import { GREY_200, RED, WHITE } from '../ui/colors';

/**
 * A CPLC date as it reads: YDDD, the last digit of the year and the day in
 * it (ISO 8601 ordinal), "1234 (day 234 of a year ending in 1)"; any other
 * value as it came.
 */
function withDate(line: string, field: string | undefined): string {
  const m = field?.endsWith('Date') ? / (\d)(\d{3})$/.exec(line) : null;
  const day = m ? Number(m[2]) : 0;
  return m && day >= 1 && day <= 366 ? `${line} (day ${day} of a year ending in ${m[1]})` : line;
}

/** One titled part of the registry; `empty` is shown when it holds nothing. */
function Section({ title, empty, children }: { title: string; empty: string; children: ReactNode[] }): ReactElement {
  return (
    <View style={styles.section}>
      <Text role="heading" style={styles.heading}>
        {title}
      </Text>
      {children.length ? <View role="list">{children}</View> : <Text style={styles.detail}>{empty}</Text>}
    </View>
  );
}

/** An entry: its AID (or name) first, if it has one, then its details, one line each. */
function Entry({ title, details }: { title?: string; details: string[] }): ReactElement {
  return (
    <View role="listitem" testID={title === undefined ? undefined : `registry-entry-${title}`} style={styles.entry}>
      {title === undefined ? null : (
        <Text selectable style={styles.title}>
          {title}
        </Text>
      )}
      {details.map((d, k) => (
        <Text key={k} selectable style={styles.detail}>
          {d}
        </Text>
      ))}
    </View>
  );
}

/** The registry panel; `height` is the window's (the box takes half of it, as the AID box takes a part). */
export function RegistryView({ reading, height }: { reading: RegistryReading; height: number }): ReactElement {
  const { registry: r, cardData: d } = reading;
  return (
    <View testID="registry-panel" style={styles.panel}>
      <View style={{ height: height / 75 }} />
      <Text style={styles.label}> Full registry : </Text>
      <View testID="registry-box" style={[styles.box, { height: height / 2 }]}>
        <ScrollView
          testID="registry-scroll"
          nestedScrollEnabled
          // Named and reachable by keyboard, as the AID box is, so a long registry can be scrolled without a pointer.
          focusable
          tabIndex={0}
          role="region"
          aria-label="Full registry"
          accessibilityLabel="Full registry"
          contentContainerStyle={styles.content}
        >
          {r.notes.length ? (
            <Section title="Notes" empty="">
              {r.notes.map((n, k) => (
                <Text key={k} role="listitem" selectable style={styles.note}>
                  {n}
                </Text>
              ))}
            </Section>
          ) : null}
          <Section title="Issuer Security Domain" empty="None">
            {r.isd.map((e) => (
              <Entry
                key={e.aid}
                title={e.aid}
                details={[
                  `Life cycle: ${lifeCycleText(e.lifeCycle, e.lifeCycleName)}`,
                  `Privileges: ${privilegesText(e.privileges, e.privilegeNames)}`,
                ]}
              />
            ))}
          </Section>
          <Section title="Applications and security domains" empty="None">
            {r.applications.map((a, k) => (
              <Entry
                key={`${k}-${a.aid}`}
                title={a.aid}
                details={[
                  applicationKind(a),
                  `Life cycle: ${lifeCycleText(a.lifeCycle, a.lifeCycleName)}`,
                  `Privileges: ${privilegesText(a.privileges, a.privilegeNames)}`,
                  `Load file: ${a.loadFile ?? 'not given'}`,
                ]}
              />
            ))}
          </Section>
          <Section title="Load files" empty="None">
            {r.loadFiles.map((f, k) => (
              <Entry
                key={`${k}-${f.aid}`}
                title={f.aid}
                details={[
                  `Life cycle: ${lifeCycleText(f.lifeCycle, f.lifeCycleName)}`,
                  `Version: ${f.version ?? 'not given'}`,
                  `Modules: ${f.modules.length ? f.modules.join(', ') : 'none'}`,
                ]}
              />
            ))}
          </Section>
          <Section title="CPLC" empty="None">
            {d.cplc
              ? [<Entry key="cplc" details={cplcLines(d.cplc).map((line, k) => withDate(line, CPLC_MAIN[k]))} />]
              : []}
          </Section>
          <Section title="Card recognition data" empty="None">
            {d.recognition ? [<Entry key="crd" details={recognitionLines(d.recognition)} />] : []}
          </Section>
          <Section title="Key information" empty="None">
            {d.keys.map((k, n) => (
              // "Key ID", not "Key": a preset's label reads "Key 01" too.
              <Entry key={`${n}-${k.id}-${k.version}`} title={`Key ID ${k.id}`} details={[keyDetails(k)]} />
            ))}
          </Section>
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', backgroundColor: GREY_200, alignItems: 'flex-start', paddingBottom: 8 },
  label: { fontSize: 16 },
  box: { alignSelf: 'stretch', backgroundColor: WHITE },
  content: { paddingHorizontal: 8, paddingVertical: 4 },
  section: { paddingVertical: 4 },
  // Red 700 on white: 4.98:1; the rule under it tells a part from the entry titles.
  heading: {
    fontSize: 16,
    fontWeight: 'bold',
    color: RED,
    borderBottomWidth: 1,
    borderBottomColor: GREY_200,
    marginBottom: 2,
  },
  entry: { paddingVertical: 4 },
  title: { fontSize: 15, fontWeight: 'bold' },
  detail: { fontSize: 14 },
  note: { fontSize: 14, color: RED },
});
