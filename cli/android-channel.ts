// The headless tools' stand-in for the phone's native side; the same one the tests use.
export { androidChannel } from '../src/testing/androidChannel';
