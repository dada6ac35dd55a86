// What the gateway speaks over BLE: the service it advertises, its three characteristics, and
// the bytes of a packet notification and of a whitelist command. The link reads these frames and
// the simulated gateway writes them, so both take the layout from here.

export const gatewayServiceUuid = 'b1f332c9-965d-4595-8a0f-36f5000e8ad7';
export const identityUuid = '4739b72c-310f-42a4-826f-30b2a44bfdc7';
export const whitelistUuid = '4394f1d5-c958-4dcc-b4df-4ba6e395c714';
export const packetUuid = 'c30e7161-0dc2-4835-bd2c-100b9ae89954';

/** The frame's PGN field is its first two bytes; the payload follows. */
export const framePgnBytes = 2;

/** A whitelist command is a PGN's low 32 bits, little-endian. */
export const whitelistCommandBytes = 4;

/** A packet notification: the low 16 bits of the PGN, big-endian, then the payload. */
export function packetFrame(pgn: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(framePgnBytes + payload.length);
  frame[0] = (pgn >> 8) & 0xff;
  frame[1] = pgn & 0xff;
  frame.set(payload, framePgnBytes);
  return frame;
}

/** The PGN a frame names, or undefined for a frame too short to name one. */
export function framePgn(frame: Uint8Array): number | undefined {
  const high = frame[0];
  const low = frame[1];
  if (high === undefined || low === undefined) return undefined;
  // The data page bit is always set: the frame cannot name PGNs below 65536.
  return 0x10000 + (high << 8) + low;
}

/** The four bytes that add one PGN to the gateway's whitelist. */
export function whitelistCommand(pgn: number): Uint8Array {
  if (!Number.isSafeInteger(pgn)) {
    throw new Error(`Cannot whitelist PGN ${pgn}: a PGN is a whole number.`);
  }
  const command = new Uint8Array(whitelistCommandBytes);
  // `>>> 0` keeps exactly the low 32 bits of an integer.
  new DataView(command.buffer).setUint32(0, pgn >>> 0, true);
  return command;
}

/** The PGN a whitelist command adds, or undefined for a command of the wrong length. */
export function whitelistedPgn(command: Uint8Array): number | undefined {
  if (command.byteLength !== whitelistCommandBytes) return undefined;
  return new DataView(command.buffer, command.byteOffset, whitelistCommandBytes).getUint32(0, true);
}
