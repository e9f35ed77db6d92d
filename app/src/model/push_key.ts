import { type Infer, decoder, maybe, record, text } from './records';

/** The backend's Web Push key (VAPID, P-256, base64url), which the web app subscribes with. */
export const WebPushKeySchema = record({ publicKey: maybe(text) });
export type WebPushKey = Infer<typeof WebPushKeySchema>;
export const webPushKeyFromJson = decoder(WebPushKeySchema);
