// What a status word usually means (ISO/IEC 7816-4, GlobalPlatform), for
// the diagnosis of the operator's own commands: the run's own steps have
// wordings of their own in the diagnosis table, which say more in their place.

const EXACT: Record<string, string> = {
  '6200': 'a warning: the state of the card is unchanged',
  '6283': 'the selected application or file is invalidated (for a security domain: the card is locked)',
  '6300': 'a warning, the state of the card changed (after EXTERNAL AUTHENTICATE: a failed authentication)',
  '6310': 'more data are available: the same command with P2 01 gets them',
  '6400': 'an execution error, the state of the card is unchanged',
  '6581': 'a memory failure',
  '6700': 'wrong length: Lc or Le does not fit the command',
  '6881': 'the logical channel is not supported',
  '6882': 'secure messaging is not supported',
  '6982':
    'security status not satisfied: the command needs more security than the session gives, or the secure channel is no longer open (a SELECT of another application closes it)',
  '6983': 'the authentication method is blocked',
  '6984': 'the referenced data are invalidated',
  '6985': 'conditions of use not satisfied: the card or the application is not in a state that allows the command',
  '6986': 'the command is not allowed (no current file or application)',
  '6999': 'the selection failed',
  '6A80': 'wrong data: the command data are not what the card expects',
  '6A81': 'the function is not supported',
  '6A82': 'the application or file is not found',
  '6A84': 'not enough memory space',
  '6A86': 'wrong P1 P2',
  '6A88': 'the referenced data (a data object, a key) are not found',
  '6B00': 'wrong parameters P1 P2',
  '6D00': 'the instruction (INS) is not supported, or not by the selected application',
  '6E00': 'the class (CLA) is not supported',
  '6F00': 'the card gives no precise diagnosis',
};

/** The meaning of a status word (four upper-case hex digits), generic when it has no wording of its own. */
export function statusWordMeaning(sw: string): string {
  const known = EXACT[sw];
  if (known) return known;
  if (/^61/.test(sw)) return 'more data are waiting for GET RESPONSE';
  if (/^6C/.test(sw)) return `wrong Le: the card asks for Le ${sw.slice(2)}`;
  if (/^63C/.test(sw)) return `a verification failed; ${parseInt(sw[3], 16)} tries left`;
  if (/^62/.test(sw)) return 'a warning: the state of the card is unchanged';
  if (/^63/.test(sw)) return 'a warning: the state of the card changed';
  if (/^64/.test(sw)) return 'an execution error, the state of the card is unchanged';
  if (/^65/.test(sw)) return 'an execution error, the state of the card changed';
  if (/^6[789AB]/.test(sw)) return 'a checking error (ISO/IEC 7816-4)';
  if (/^9[0-9A-F]/.test(sw)) return 'a status word of the application';
  return 'not a status word ISO/IEC 7816-4 defines';
}
