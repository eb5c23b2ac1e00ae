// The run's own words on the status line and in the reader session's close,
// each written once: the screen, the command and both protocols' handshakes
// take them from here.

/** Message of the reader session's close after a whole run (the iOS sheet shows it as a success alert). */
export const CLOSE_MESSAGE_SUCCESS = 'Scp02 Authentication successfully';
/** The same after a whole SCP03 run. */
export const CLOSE_MESSAGE_SCP03_SUCCESS = 'Scp03 Authentication successfully';
/** The same after a whole SCP01 run. */
export const CLOSE_MESSAGE_SCP01_SUCCESS = 'Scp01 Authentication successfully';
/** Message of the reader session's close on the failure path. */
export const CLOSE_MESSAGE_ERROR = 'problem occured to transceive command';
/** Status line text when EXTERNAL AUTHENTICATE was answered 9000. */
export const STATUS_LINE_AUTHENTICATED = 'SCP02 Authenticated Successfully';
/** Status line text when an SCP03 EXTERNAL AUTHENTICATE was answered 9000 (SCP02 keeps its own). */
export const STATUS_LINE_SCP03_AUTHENTICATED = 'SCP03 Authenticated Successfully';
/** Status line text when an SCP01 EXTERNAL AUTHENTICATE was answered 9000. */
export const STATUS_LINE_SCP01_AUTHENTICATED = 'SCP01 Authenticated Successfully';
/** Status line text for any other answer and for a card cryptogram mismatch, of every protocol. */
export const STATUS_LINE_FAILED = 'Card Cryptogram Failed';
/** Status line text once an answer after EXTERNAL AUTHENTICATE failed its R-MAC or R-ENC check: the channel is broken. */
export const STATUS_LINE_ANSWER_FAILED = 'Card Response Check Failed';
