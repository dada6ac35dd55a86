// Base64 for the plugin bridge, which carries bytes only as text.

/** Below the argument limit of String.fromCharCode. */
const charCodeSlice = 0x8000;

export function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += charCodeSlice) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + charCodeSlice));
  }
  return btoa(binary);
}

/** Android breaks its base64 into lines; atob drops the white space. */
export function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
