// The method channel "myChannel" of the phone app: the local Expo module in
// modules/my-channel (Android only; "openCamera" computes the C-MAC).
import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

type ChannelModule = Record<string, unknown>;

/** Calls `method` of the native module "myChannel" with `args` and resolves with its result. */
export async function channel(method: string, args: Record<string, string>): Promise<unknown> {
  // Looked up per call, not at import: the iOS build has no such module and must still load this file.
  const module = requireOptionalNativeModule<ChannelModule>('myChannel');
  if (!module) {
    throw new Error(
      `there is no native C-MAC provider in this build: the module "myChannel" is missing on ${Platform.OS}`,
    );
  }
  const fn = module[method];
  if (typeof fn !== 'function')
    throw new Error(`the native module "myChannel" has no method ${JSON.stringify(method)}`);
  // args hold the session MAC key: they are handed on, never described.
  return await (fn as (a: Record<string, string>) => Promise<unknown>).call(module, args);
}
