// The browser build's navigator lives with the rest of the browser-only code.
export { AppNavigator } from '../web/navigator';
