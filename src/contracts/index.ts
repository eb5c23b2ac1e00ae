// The contracts between the run and the outside world, and the few facts and
// helpers every layer shares. Imports nothing else of the app, so every
// layer may import it.
export * from './reader';
export * from './settings';
export * from './env';
export * from './cmacWire';
export * from './aids';
export * from './describe';
export * from './hex';
