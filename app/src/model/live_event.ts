import { type Infer, decoder, int, maybe, record, text } from './records';

/**
 * One message of the backend's event stream: what changed, never what was written. `type` says
 * what it is (`ready`, `refused`, `message`, `accepted`, `reported`, `deleted`, `released`,
 * `received`, `read`, `suggestion`, `requests`, `resync`, `reconnect`, or a kind added later); the other fields are those of its
 * kind.
 */
export const LiveEventSchema = record({
  type: text,
  /** The room's id, for the room events. */
  room: maybe(int),
  /** The room's two people, by the keys the chat lists use. */
  request_sender: maybe(int),
  request_receiver: maybe(int),
  /** `accepted`, `released`, `received`: the request. */
  request: maybe(int),
  /** `suggestion`: the suggestion's id. */
  suggestion: maybe(int),
  /** `requests`: the key of the followed place that has new requests. */
  place: maybe(text),
  /** `refused`: why. */
  message: maybe(text),
  /** `reconnect` (the backend stops): connect again at a moment drawn within this many ms. */
  within_ms: maybe(int),
});
export type LiveEvent = Infer<typeof LiveEventSchema>;
export const liveEventFromJson = decoder(LiveEventSchema);
