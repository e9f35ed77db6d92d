import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** Stored trimmed and lower-cased. */
  email: string;
  name: string;
  phone: string;
  password_hash: string;
  verified: number;
  created_at: string;
}

export interface UserTokensTable {
  /** SHA-256 of the token (hex); the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Refreshed at most once a minute; a token idle for 90 days no longer works. */
  last_used_at: string | null;
}

export interface DevicesTable {
  /** Needed in the clear to deliver pushes; never logged or returned. */
  push_token: string;
  user_id: number;
  created_at: string;
}

export type EmailTokenKind = 'verify' | 'reset';

export interface EmailTokensTable {
  token_hash: string;
  user_id: number;
  kind: EmailTokenKind;
  expires_at: string;
  used_at: string | null;
}

export interface OutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  text: string;
  link: string | null;
  /** Hash of the link's token, so that the link can be scrubbed once it has been used. */
  link_token_hash: Generated<string | null>;
  created_at: string;
}

/** Fixed-window counters of the rate limits, shared by every backend process. */
export interface RateCountersTable {
  key: string;
  count: number;
  /** Milliseconds since 1970 when the window ends. */
  reset_at: number;
}

export interface LoginFailuresTable {
  user_id: number;
  /** A hash of the client's address: failures count per account and address. */
  address: string;
  failures: number;
  last_failed_at: string;
  blocked_until: string | null;
}

/** One row per limited action of a user (post, accept, message, suggestion), while it counts. */
export interface UserActionsTable {
  user_id: number;
  action: string;
  /** Milliseconds since 1970. */
  at: number;
}

/** Who accepted which request; kept after the request is deleted. */
export interface AcceptsTable {
  request_id: number;
  helper_id: number;
  requester_id: number;
  item_name: string;
  description: string | null;
  created_at: string;
  /** How the accept ended, once it did (the room shows it): see AcceptEnd. */
  ended_as: Generated<AcceptEnd | null>;
  ended_at: Generated<string | null>;
}

/**
 * `released`: the helper sent no message in time; `asked_elsewhere`: the requester let the helper
 * go; `received`: the requester marked the request as received; `reported`: one of the two
 * reported the other; `chat_deleted`: one of the two deleted the room that held it.
 */
export type AcceptEnd = 'released' | 'asked_elsewhere' | 'received' | 'reported' | 'chat_deleted';

/** Where a request is: listed (`open`, `accepted`) or done (`received`, `expired`). */
export type RequestState = 'open' | 'accepted' | 'received' | 'expired';

export interface RequestsTable {
  id: Generated<number>;
  user_id: number;
  item_name: string;
  quantity: string;
  location: string;
  /** nameKey(location): what listings match on. */
  location_key: string;
  description: string | null;
  created_at: string;
  accepted_by: number | null;
  state: Generated<RequestState>;
  /** When it entered its state; null for rows written past the app (the schedule skips them). */
  state_changed_at: Generated<string | null>;
}

export interface RecommendationsTable {
  id: Generated<number>;
  /** The requester the suggestion is for. */
  recommended_for: number;
  /** The signed-in user who made it. */
  recommended_by: number;
  name_of_shop: string;
  phone_number: string;
  landmark: string;
  extra_instruction: string;
  description_of_shop: string;
  item: string;
  created_at: string;
}

export interface OrganisationsTable {
  id: Generated<number>;
  name: string;
  city: string | null;
  state: string | null;
  country: string;
  /** `country` trimmed, NFC and lower-cased: names are compared without regard to case. */
  country_key: string;
  description: string | null;
  email: string;
  web_links: string;
  phone_no: string;
  /** 0 until an administrator verifies it; only verified ones are listed. */
  verified: number;
  sample_key: string | null;
  created_at: string;
  verified_at: string | null;
}

export interface ChatRoomsTable {
  id: Generated<number>;
  /** Who accepted the request the room was opened for, and who made it. */
  request_receiver: number;
  request_sender: number;
  /** The two ids in ascending order: one room per pair. */
  user_low: number;
  user_high: number;
  title: string;
  req_desc: string | null;
  is_reported: Generated<number>;
  hidden_for_request_sender: Generated<number>;
  hidden_for_request_receiver: Generated<number>;
  /** The newest message id each side has read (0: none). */
  read_by_request_sender: Generated<number>;
  read_by_request_receiver: Generated<number>;
  created_at: string;
}

export interface ChatItemsTable {
  id: Generated<number>;
  room_id: number;
  request_id: number;
  request_receiver: number;
  request_sender: number;
  item: string;
  req_desc: string | null;
}

export interface MessagesTable {
  id: Generated<number>;
  room_id: number;
  sender: number;
  receiver: number;
  text: string;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  reported_id: number;
  room_id: number | null;
  reason: string;
  created_at: string;
}

export interface UserBlocksTable {
  user_id: number;
  created_at: string;
}

/** Pushes waiting to go out to FCM or a Web Push service; any backend process sends them. */
export interface PushQueueTable {
  id: Generated<number>;
  push_token: string;
  /** The PushMessage as JSON. */
  payload: string;
  created_at: string;
  attempts: Generated<number>;
  next_attempt_at: string;
  /** While a process sends it: until when the row is that process's. */
  claimed_until: string | null;
  /** The claim that holds the row, until it is sent, tried again later or given back. */
  claim_id: string | null;
}

/** An open event stream of some backend process (the caps count them across processes). */
export interface EventStreamsTable {
  id: string;
  process: string;
  user_id: number;
  /** A hash of the client's address. */
  address: string;
  /** Milliseconds since 1970, on the database's clock; renewed while the process runs. */
  seen_at: number;
}

export interface Database {
  users: UsersTable;
  user_tokens: UserTokensTable;
  devices: DevicesTable;
  email_tokens: EmailTokensTable;
  outbox: OutboxTable;
  rate_counters: RateCountersTable;
  login_failures: LoginFailuresTable;
  user_actions: UserActionsTable;
  accepts: AcceptsTable;
  organisations: OrganisationsTable;
  recommendations: RecommendationsTable;
  requests: RequestsTable;
  chat_rooms: ChatRoomsTable;
  chat_items: ChatItemsTable;
  messages: MessagesTable;
  reports: ReportsTable;
  user_blocks: UserBlocksTable;
  push_queue: PushQueueTable;
  event_streams: EventStreamsTable;
}
