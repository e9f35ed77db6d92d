import type { Db } from '../db/database';
import type { PushRelay } from '../dev/push_relay';
import type { DeviceRepository } from '../notification/repository';
import { deviceKind } from './devices';
import type { AfterCommit, PushMessage, PushSender, SortedPush } from './message';
import type { PushQueue } from './queue';
import type { Channels } from './worker';

/**
 * The one way pushes leave: each device of the user by its kind. FCM tokens and Web Push
 * subscriptions are queued in the database in the transaction of what causes them (the outbox: a
 * crash right after the commit loses none); a worker sends them. Relay tokens go to the
 * development relay once it has committed. A device whose service is not set up here gets
 * nothing, so nothing piles up for it.
 */
export class DevicePushSender implements PushSender {
  constructor(
    private readonly devices: DeviceRepository,
    private readonly pushQueue: PushQueue,
    private readonly channels: Channels,
    private readonly relay: PushRelay | undefined,
    private readonly queued: () => void,
  ) {}

  async queue(trx: Db, userId: number, message: PushMessage): Promise<AfterCommit> {
    const { toQueue, after } = this.sort(
      userId,
      await this.devices.pushTokensOf(userId, trx),
      message,
    );
    await this.pushQueue.enqueue(trx, toQueue, message);
    return after;
  }

  sort(_userId: number, pushTokens: readonly string[], message: PushMessage): SortedPush {
    const toQueue: string[] = [];
    const toRelay: string[] = [];
    for (const token of pushTokens) {
      const kind = deviceKind(token);
      if (kind === 'relay') {
        if (this.relay) toRelay.push(token);
      } else if (this.channels[kind]) {
        toQueue.push(token);
      }
    }
    return {
      toQueue,
      after: () => {
        for (const token of toRelay) this.relay?.deliver(token, { kind: 'message', message });
        if (toQueue.length > 0) this.queued();
      },
    };
  }
}
