// Text to the clipboard on the phones: React Native's own Clipboard is deprecated, on its way out of the core.
import { setStringAsync } from 'expo-clipboard';

export async function copyText(text: string): Promise<void> {
  if (!(await setStringAsync(text))) throw new Error('the clipboard refused the text');
}
