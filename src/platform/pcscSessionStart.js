// @ts-check
// The start of a desk run's PC/SC session process (pcscSessionHost.js), in
// plain CommonJS so that the command's launcher can begin it before it loads
// the command itself: the process's start (a Node start) then overlaps the
// command's loading instead of holding up the wait for the card. The reader
// (pcscSession.ts) takes the process begun here, or begins one itself.
'use strict';

const { fork } = require('node:child_process');
const { join } = require('node:path');

/** Where a session process begun before the command loaded waits for the reader that takes it. */
const SLOT = Symbol.for('scp02.pcscSessionHost');

/**
 * The session process's environment: the command's, less what only loads
 * Node itself. The process speaks PC/SC alone (pcsc-lite's own variables
 * stay), and an extra CA bundle, which Node reads whole before it runs a
 * line, costs that start tens of milliseconds while the card waits.
 * @param {NodeJS.ProcessEnv} env
 */
function sessionEnv(env) {
  const rest = { ...env };
  delete rest.NODE_EXTRA_CA_CERTS;
  delete rest.NODE_OPTIONS;
  return rest;
}

/**
 * The session process, from the host file in `dir`.
 * @param {string} dir
 */
function forkSessionHost(dir) {
  // Node itself, without this process's loader: the host is plain JavaScript.
  return fork(join(dir, 'pcscSessionHost.js'), [], {
    execArgv: [],
    env: sessionEnv(process.env),
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

/**
 * Whether these command-line arguments ask for one authentication through PC/SC.
 * @param {readonly string[]} argv
 */
function asksForPcsc(argv) {
  if (argv[0] !== 'auth') return false;
  const i = argv.indexOf('--reader');
  return argv.includes('--reader=pcsc') || (i > 0 && argv[i + 1] === 'pcsc');
}

/**
 * Begins the session process for a PC/SC run, for the reader to take. Left
 * untaken (the options are refused, say), it ends by itself with the
 * command: its channel closes then.
 * @param {readonly string[]} argv
 * @param {string} dir the folder of pcscSessionHost.js
 */
function startEarly(argv, dir) {
  const slots = /** @type {Record<symbol, unknown>} */ (/** @type {unknown} */ (globalThis));
  if (!asksForPcsc(argv) || slots[SLOT] !== undefined) return;
  const child = forkSessionHost(dir);
  // Untaken, it must not keep the command alive (a --help ends by itself); the reader's take holds it again.
  child.unref();
  child.channel?.unref();
  slots[SLOT] = child;
}

/**
 * The process startEarly began, once: later callers begin their own.
 * @returns {import('node:child_process').ChildProcess | undefined}
 */
function takeEarly() {
  const slots = /** @type {Record<symbol, unknown>} */ (/** @type {unknown} */ (globalThis));
  const child = /** @type {import('node:child_process').ChildProcess | undefined} */ (slots[SLOT]);
  slots[SLOT] = null;
  child?.ref();
  child?.channel?.ref();
  return child ?? undefined;
}

module.exports = { asksForPcsc, forkSessionHost, sessionEnv, startEarly, takeEarly };
