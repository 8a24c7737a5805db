// The password digest the account server has always been sent. Its own module so the login
// page loads it on submit, not with the app's first script.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** `generateMd5`: lower-case hex MD5 of the text's UTF-8 bytes. */
export function generateMd5(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}
