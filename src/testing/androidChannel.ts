// In-process stand-in for the phone's native side behind "myChannel", for the
// tests: the command's "openCamera" call with OpenSSL's retail MAC behind it,
// an oracle apart from the des.js one the command computes with.
import { nativeSideStandIn } from '../../cli/android-channel';
import { retailMac } from './openssl';

export const androidChannel = nativeSideStandIn((key, padded) => retailMac(key, padded));
