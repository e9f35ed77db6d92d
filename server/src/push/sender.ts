import type { PushRelay } from '../dev/push_relay';
import type { DeviceRepository } from '../notification/repository';
import { deviceKind } from './devices';
import type { PushMessage, PushSender } from './message';
import type { PushQueue } from './queue';
import type { Channels } from './worker';

/**
 * The one way pushes leave: each device of the user by its kind. FCM tokens and Web Push
 * subscriptions are queued in the database (the request that caused the push only writes the
 * rows; a worker sends them); relay tokens go to the development relay at once. A device whose
 * service is not set up here gets nothing, so nothing piles up for it.
 */
export class DevicePushSender implements PushSender {
  constructor(
    private readonly devices: DeviceRepository,
    private readonly queue: PushQueue,
    private readonly channels: Channels,
    private readonly relay: PushRelay | undefined,
    private readonly queued: () => void,
  ) {}

  async sendToUser(userId: number, message: PushMessage): Promise<number> {
    const toQueue: string[] = [];
    let reached = 0;
    for (const token of await this.devices.pushTokensOf(userId)) {
      const kind = deviceKind(token);
      if (kind === 'relay') {
        reached += this.relay?.deliver(token, { kind: 'message', message }) ?? 0;
      } else if (this.channels[kind]) {
        toQueue.push(token);
      }
    }
    if (toQueue.length > 0) {
      await this.queue.enqueue(toQueue, message);
      this.queued();
    }
    return reached + toQueue.length;
  }
}
