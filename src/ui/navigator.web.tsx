// The browser build's navigator lives with the rest of the browser-only code.
export { AppNavigator, useScreenNavigator } from '../web/navigator';
