import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function MyApp() {
  return <View />;
}

export function main(): void {
  registerRootComponent(MyApp);
}
