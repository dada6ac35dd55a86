// The packet: one NMEA 2000 message as the gateway's frame gives it, the value that the link,
// the app and the recordings hand on.
import { framePgn, framePgnBytes } from '../platform/gateway_protocol.ts';

/** One received NMEA 2000 message; never changed after it is made. */
export class N2KPacket {
  readonly gatewayUid: string;
  readonly pgn: number;
  readonly data: Uint8Array;

  constructor(gatewayUid: string, pgn: number, data: Uint8Array) {
    this.gatewayUid = gatewayUid;
    this.pgn = pgn;
    this.data = data;
  }

  /** A frame is the low 16 bits of the PGN, big-endian, then the payload; undefined below 2 bytes. */
  static fromFrame(gatewayUid: string, frame: Uint8Array): N2KPacket | undefined {
    const pgn = framePgn(frame);
    if (pgn === undefined) return undefined;
    // A copy, so that nothing refers to the client's notification buffer afterwards.
    return new N2KPacket(gatewayUid, pgn, frame.slice(framePgnBytes));
  }
}
