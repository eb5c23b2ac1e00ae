// The card's registry and data: parsers, the reading sequence, the text lines.
export * from './tlv';
export * from './names';
export * from './parse';
export * from './read';
export * from './format';
