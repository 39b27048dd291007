// When a transfer picks a broken body up, how long it pauses first, and when it gives up.
import { settings } from '../../config';
import type { ConnectionWatch } from './transfer_connection';
import { cancelled } from './transfer_failures';
import { TransferError, type TransferErrorKind, type TransferOptions } from './transfer_types';

/** Pick-ups in a row that bring no byte beyond the furthest one reached, before the transfer gives up. */
export const MAX_PICK_UPS = 5;
/** The pauses before those pick-ups, in units of `settings.pickUpPauseMs`. */
const PAUSE_STEPS = [1, 2, 4, 8, 8];

/** Why a request of a transfer ended early: the transfer may pick the body up after it. */
export class BrokeOff extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/** Where the transfer stands after a break. */
export interface BreakContext {
  /** Bytes in the file now. */
  received: number;
  /** The file's length, -1 when unknown. */
  total: number;
  /** Some answer came, so the host is there. */
  answered: boolean;
}

/** The pick-ups of one transfer: how many, how many in a row brought nothing new, and the time they waited. */
export class PickUps {
  /** The furthest the file has reached, and the pick-ups in a row since it last got further. */
  private furthest = 0;
  private stuck = 0;
  /** Requests made after the first one. */
  count = 0;
  waitedMs = 0;

  constructor(
    private readonly url: string,
    private readonly signal: AbortSignal,
    private readonly connection: ConnectionWatch,
    private readonly options: Pick<TransferOptions, 'onWaitingForNetwork'>,
  ) {}

  /** Bytes kept from an earlier transfer count as reached: a pick-up that brings none beyond them is stuck. */
  startFrom(bytes: number): void {
    this.furthest = bytes;
  }

  /** Between a break and the next request: gives up, waits for the connection, or pauses. */
  async before(broke: BrokeOff, at: BreakContext): Promise<void> {
    if (this.signal.aborted) throw cancelled(this.url);
    const fail = (kind: TransferErrorKind, message: string) =>
      new TransferError(kind, message, this.url, null, broke.cause ?? broke);
    if (at.received > this.furthest) {
      this.furthest = at.received;
      this.stuck = 0;
    }
    if (!at.answered && this.count === 0 && !(await this.connection.isOffline())) {
      // Nothing came yet and the device is online: the host is not there, as before.
      throw fail('network', broke.message);
    }
    if (this.stuck >= MAX_PICK_UPS) {
      throw fail(
        at.total !== -1 && broke.message.startsWith('the body ended') ? 'incomplete' : 'network',
        `${broke.message}; gave up after ${MAX_PICK_UPS} pick-ups`,
      );
    }
    this.stuck++;
    this.count++;
    const started = Date.now();
    try {
      if (!(await this.connection.isOffline())) {
        await this.connection.pause(PAUSE_STEPS[this.stuck - 1] * settings.pickUpPauseMs, this.signal);
      }
      if (this.connection.isOfflineNow) {
        const { offlineWaitMs } = settings;
        this.options.onWaitingForNetwork?.(true);
        let online: boolean;
        try {
          online = await this.connection.untilOnline(offlineWaitMs, this.signal);
        } finally {
          this.options.onWaitingForNetwork?.(false);
        }
        if (!online) {
          throw fail('network', `${broke.message}; the device stayed offline for ${offlineWaitMs} ms`);
        }
        // Back online: the wait was the pause.
        this.stuck = Math.max(0, this.stuck - 1);
      }
    } catch (error) {
      if (error instanceof TransferError) throw error;
      throw cancelled(this.url);
    } finally {
      this.waitedMs += Date.now() - started;
    }
  }
}
