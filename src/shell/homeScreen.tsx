// The home screen as the shell shows it: on the phones, loaded with the app.
export { MyHomePageScreen as HomeScreen } from '../homepage/MyHomePage';
