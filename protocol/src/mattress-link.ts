/**
 * What a mattress offers the back end over its own network connection: who it is, whether each
 * controller is online, a command text carried to a controller (answered with the replies it
 * gave), its status as last reported (whole, or the brief part a status poll needs), and the
 * events it raises. A real Wi-Fi-connected mattress
 * offers this shape; so does the development back end's simulated fleet.
 */
import type { ProgrammeStatus } from './programmes';
import type { A1Data, D0Data, ReplyEnvelope } from './replies';

/** What a mattress says about itself when it joins: the fields of its mattress record. */
export interface MattressSpec {
  /** Serial code printed on the mattress as a QR code; what a phone scans to bind it. */
  serialCode: string;
  name: string;
  productType: string;
  /** The mattress record's `type`. */
  type: number;
  /** Advertised names: the first is `hardwareCode`, a second one is `rightBed`. */
  controllers: [string] | [string, string];
  connectionType: number;
  bleControl: boolean;
  companyName: string;
  leftName?: string;
  rightName?: string;
  /** Starts online at the back end (joined to a network). */
  online: boolean;
}

/** What a running action is: automatic adjustment, levelling, a zone move, a setting applied. */
export type RunKind = 'auto' | 'level' | 'zone' | 'apply';

export interface SideStatus {
  side: number;
  controller: number;
  occupied: boolean;
  /** 0 none, 1 flattening, 2 flattening finished, 3 automatic adjustment. */
  actionStatus: number;
  /** Progress of the running action, 0–99. */
  step: number;
  /** 1 while the controller's bags move. */
  state: number;
  running: RunKind | null;
}

export interface ControllerStatus {
  index: number;
  /** Advertised name (`hardwareCode`). */
  name: string;
  deviceId: string;
  online: boolean;
  /** A BLE central is connected. */
  connected: boolean;
  wifiName: string;
  /** The firmware version the controller reports. */
  firmwareVersion: string;
  /** The "A1" configuration without the Wi-Fi password, which stays in the controller. */
  config: Omit<A1Data, 'wifi_password'>;
  /** The "D0" report the controller would send now. */
  report: D0Data;
  /** Inflation of bags 1–33 (bag k at index k − 1), 0–100. */
  bags: number[];
  /** The pressure-sore programme running on this controller. */
  programme?: ProgrammeStatus;
}

export interface MattressStatus {
  serialCode: string;
  name: string;
  productType: string;
  /** Every controller online at the back end. */
  online: boolean;
  sides: SideStatus[];
  controllers: ControllerStatus[];
}

/**
 * What a status poll needs: who lies where, what runs on each side and which programme each
 * controller carries. Read without the controllers' reports, bags and configuration, which
 * `status()` builds afresh on every call.
 */
export interface MattressBrief {
  /** Every controller online at the back end. */
  online: boolean;
  sides: SideStatus[];
  /** The pressure-sore programme running on each controller, by controller index. */
  programmes: (ProgrammeStatus | undefined)[];
}

export interface CommandResult {
  /** False when the controller is offline: the command never reached it. */
  delivered: boolean;
  replies: ReplyEnvelope[];
}

/** One sleep reading a mattress sends over its network connection (every 30 s per side while someone lies there). */
export interface SleepReading {
  /** 1 left (or the only side), 2 right. */
  side: 1 | 2;
  /** Seconds since 1970 on the mattress's clock. */
  t: number;
  occupied: boolean;
  /** Sum of the movement strengths the surface saw since the last reading. */
  movement: number;
  /** 1 back, 2 stomach, 3 side, 4 out of bed. */
  position: 1 | 2 | 3 | 4;
}

/** Something the mattress tells without being asked (its status, configuration or network changed). */
export interface MattressEvent {
  what: string;
}

export interface MattressLink {
  readonly def: MattressSpec;
  /** Sleeping sides (1 or 2) that orders can address. */
  readonly sideCount: number;
  isOnline(controller?: number): boolean;
  /** One command text (without CR LF) to one controller. */
  send(command: string, controller?: number): Promise<CommandResult>;
  status(): MattressStatus;
  /** The part of `status()` a status poll reads, at a fraction of its cost. */
  brief(): MattressBrief;
  onEvent(listener: (e: MattressEvent) => void): () => void;
  /** The sleep readings, batch by batch. */
  onReadings(listener: (readings: SleepReading[]) => void): () => void;
}

/** The mattresses the back end can reach, by serial code. */
export interface MattressLinks {
  get(serialCode: string): MattressLink | undefined;
  /** Every mattress known now. */
  defs(): MattressSpec[];
  /** Called with each mattress that joins later; returns the unsubscribe. */
  onJoin(listener: (def: MattressSpec) => void): () => void;
}
