// The browser build's frame (reader strip, close-message snackbar) lives with
// the rest of the browser-only code.
export { AppFrame } from '../web/frame';
