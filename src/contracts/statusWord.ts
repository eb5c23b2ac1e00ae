// A card's answer as hex text: its data, then its status word (the last two
// bytes). The one place that cuts an answer in two; what a status word
// means is the run's (run/statusWords.ts).

/** The status word an answer (hex text) ends with: its last four digits, as the card wrote them. */
export function statusWordOf(answer: string): string {
  return answer.slice(-4);
}

/** What an answer holds before its status word. */
export function answerData(answer: string): string {
  return answer.slice(0, -4);
}
