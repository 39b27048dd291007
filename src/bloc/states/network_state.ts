/** States of the connectivity monitor: value states without fields, equal when of the same kind. */
export abstract class NetworkState {
  equals(other: unknown): boolean {
    return other instanceof NetworkState && other.constructor === this.constructor;
  }
  toString(): string {
    return this.constructor.name;
  }
}

export class NetworkConnectionState extends NetworkState {}
export class NetworkNoConnectionState extends NetworkState {}
