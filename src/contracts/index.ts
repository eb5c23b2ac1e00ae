// The contracts between the run and the outside world. Imports nothing else
// of the app, so every layer may import it.
export * from './reader';
export * from './settings';
export * from './env';
export * from './cmacWire';
