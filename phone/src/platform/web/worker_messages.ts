// The messages between the page's threads and the SQLite worker: the requests, each numbered by
// its channel, and their replies, one message of replies for each message of requests.
import type { PacketPage, SchemaStep, SqlRow, SqlValue, StorageFault } from '../ports.ts';
import type { Remedy } from './storage_remedies.ts';

export type WorkerRequest =
  | { readonly id: number; readonly kind: 'start' }
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly file: string;
      readonly schema: SchemaStep;
    }
  | {
      readonly id: number;
      readonly kind: 'execute' | 'insert' | 'query';
      readonly connection: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly kind: 'close' | 'reclaim'; readonly connection: number }
  | {
      readonly id: number;
      readonly kind: 'exists' | 'occupied' | 'delete' | 'openReadOnly';
      readonly file: string;
    }
  | { readonly id: number; readonly kind: 'list' }
  | { readonly id: number; readonly kind: 'lastPacketRowid' | 'eventTimes'; readonly file: string }
  | {
      readonly id: number;
      readonly kind: 'readPackets';
      readonly file: string;
      readonly afterRowid: number;
      readonly upToRowid: number;
      readonly maxRows: number;
    }
  | { readonly id: number; readonly kind: 'readStart' | 'readEnd'; readonly file: string }
  | { readonly id: number; readonly kind: 'packetPort' }
  | { readonly id: number; readonly kind: 'closePacketPort'; readonly port: number }
  | {
      readonly id: number;
      readonly kind: 'readPages';
      readonly file: string;
      readonly firstPage: number;
      readonly pageCount: number;
    };

/** A port for another thread's packet reads, and the number that closes it. */
export interface PacketPortReply {
  readonly portId: number;
  readonly port: MessagePort;
}

export type WorkerResult =
  | null
  | boolean
  | number
  | Uint8Array
  | Float64Array<ArrayBuffer>
  | readonly string[]
  | readonly SqlRow[]
  | PacketPage
  | PacketPortReply;

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: WorkerResult }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      /** Set when the storage, not the file, refused. */
      readonly fault: StorageFault | undefined;
      /** What the user is to do, in the words of where the app runs; the page adds them. */
      readonly remedy: Remedy | undefined;
    };
