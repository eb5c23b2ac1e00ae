// The screens' safe area: on the phones, the library's, which knows the
// notch, the status bar and the home indicator.
export { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
