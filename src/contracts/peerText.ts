// Texts that come from a peer (a reader's or the native side's error, a C-MAC
// provider's failure, what a card's data make a parser say) go into the
// trace, on the screen and into the JSON. A peer can make them any length, so
// each is cut to a length an operator can read, and says that it was cut.

/** The most characters of a peer's text that are kept. */
export const MAX_PEER_TEXT = 400;

/** The text, or its first MAX_PEER_TEXT characters and a note of how long it was. */
export function cutPeerText(text: string, max: number = MAX_PEER_TEXT): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}... (cut: ${text.length} characters in all)`;
}
