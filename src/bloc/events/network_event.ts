/** Events of the connectivity monitor. */
export abstract class NetworkEvent {
  toString(): string {
    return this.constructor.name;
  }
}

/** A connection exists (wifi, mobile or a kind the platform did not name). */
export class NetworkConnectionEvent extends NetworkEvent {}
export class NetworkNoConnectionEvent extends NetworkEvent {}
