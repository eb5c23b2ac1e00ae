// Text to the clipboard in the browser (the page must be allowed to write it).
import type * as Declared from './copyText';

export const copyText: typeof Declared.copyText = (text) => navigator.clipboard.writeText(text);
