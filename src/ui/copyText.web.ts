// Text to the clipboard in the browser (the page must be allowed to write it).
// The browser's type check holds it to what its importers expect of copyText.ts.
export function copyText(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}
