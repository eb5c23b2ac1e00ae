// Renders per run: a home screen's record bound through the screens' binding
// to a view that only counts its renders, one whole run after another
// against the virtual card, beside the run's waits and redraw requests.
import { randomBytes } from 'node:crypto';
import { createElement, type ReactElement } from 'react';
import TestRenderer from 'react-test-renderer';
import type { HomeEnv, NfcReader } from '../../src/contracts';
import { virtualReader } from '../../src/card/reader';
import { defaultCardContents, VirtualCard } from '../../src/card/virtualCard';
import { MyHomePageState, type RecordView } from '../../src/homepage/state';
import { loadSettings } from '../../src/settings/load';
import { useScreenState } from '../../src/ui/binding';
import { androidCmacProvider } from '../../src/platform/cmacAndroid';
import { androidChannel } from '../../cli/android-channel';

const RUNS = 20;
const random = (n: number) => [...randomBytes(n)];
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Counts {
  waits: number;
  requests: number;
  renders: number;
}

/** Mean waits, redraw requests and renders of one run, with each card exchange taking `latencyMs`. */
async function measure(latencyMs: number): Promise<Counts> {
  const settings = loadSettings();
  const key = settings.keyPresets[0];
  const card = new VirtualCard({
    keys: { enc: key.enc, mac: key.mac, dek: key.enc },
    ...defaultCardContents(),
    randomBytes: random,
  });
  const inner = virtualReader({ present: () => ({ kind: 'card', card }), latencyMs });
  const counts: Counts = { waits: 0, requests: 0, renders: 0 };
  const reader: NfcReader = {
    waitForTag: () => (counts.waits++, inner.waitForTag()),
    sendApdu: (apdu) => (counts.waits++, inner.sendApdu(apdu)),
    closeSession: (message, outcome) => inner.closeSession(message, outcome),
  };
  const env: HomeEnv = {
    reader,
    cmac: androidCmacProvider((method, args) => (counts.waits++, androidChannel(method, args)), settings),
    trace: () => {},
    randomBytes: random,
    settings,
  };

  let record: MyHomePageState | null = null;
  let bound = false;
  /** The record, with its redraw requests counted on their way to the binding. */
  const createState = () => {
    const r = new MyHomePageState(env);
    const bind = r.bind.bind(r);
    r.bind = (view: RecordView) => {
      bound = true;
      bind({ redraw: () => (counts.requests++, view.redraw()) });
    };
    return r;
  };
  function Screen(): ReactElement | null {
    record = useScreenState(() => ({ createState }));
    counts.renders++;
    return null;
  }
  // The test renderer says once per root that it is deprecated; that says nothing here.
  const consoleError = console.error;
  console.error = () => {};
  const root = TestRenderer.create(createElement(Screen));
  console.error = consoleError;
  for (let i = 0; i < 50 && !bound; i++) await nextTurn();
  const s = record as MyHomePageState | null;
  if (!s || !bound) throw new Error('bench: the home screen was not bound within 50 turns');

  const before = { ...counts };
  for (let run = 0; run < RUNS; run++) {
    await s.Click();
    if (s.statusColor !== 'green') throw new Error(`bench run did not authenticate: ${s.statusText}`);
    // Let the last stretch's redraw happen before the next run starts.
    await nextTurn();
    await nextTurn();
  }
  root.unmount();
  return {
    waits: (counts.waits - before.waits) / RUNS,
    requests: (counts.requests - before.requests) / RUNS,
    renders: (counts.renders - before.renders) / RUNS,
  };
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const latencyMs of [1, 0]) {
    console.log(`bench: ${RUNS} runs through the screen binding, card latency ${latencyMs} ms...`);
    const c = await measure(latencyMs);
    lines.push(
      `card latency ${latencyMs} ms: ${c.renders.toFixed(1)} renders per run for ${c.requests.toFixed(1)} redraw requests and ${c.waits.toFixed(1)} waits (${(c.renders / c.waits).toFixed(2)} renders per wait)`,
    );
  }
  return lines;
}
