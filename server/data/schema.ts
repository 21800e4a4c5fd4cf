// The tables as the query builder sees them, for both engines. Times are
// milliseconds (BIGINT on Postgres, read back as numbers); flags are 0/1
// integers on both, so the same code reads them the same way.
import type { Generated } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

export interface UsersTable {
  id: string;
  mobile: string;
  email: string | null;
  name: Generated<string>;
  role: Generated<string>;
  pwhash: string;
  /** The record as the app stores it (JSON). */
  record: string;
  created: number;
  mqtt_seed: Generated<string>;
}

export interface ReviewGrantsTable { subject: string; reviewer: string }

export interface SessionsTable { token_hash: string; user_id: string; expires: number }

export interface SmsTicketsTable {
  ticket: string;
  mobile: string;
  purpose: string;
  code_hash: string;
  created: number;
  expires: number;
  attempts: Generated<number>;
  used: Generated<number>;
}

export interface EmailResetsTable { token_hash: string; user_id: string; expires: number; used: Generated<number> }

export interface OutboxTable {
  id: Generated<number>;
  kind: string;
  recipient: string;
  subject: Generated<string>;
  body: string;
  at: number;
}

export interface CertsTable {
  id: string;
  userid: string;
  realname: Generated<string>;
  status: string;
  record: string;
  updated: number;
}

export interface MessagesTable {
  id: Generated<number>;
  sendid: string;
  receiveid: string;
  eventtype: string;
  timestamp: number;
  record: string;
  created: number;
  /** The media object the message names (its url's key), for the store's read rule. */
  media_key: string | null;
}

export interface PositionsTable { user_id: string; timestamp: number; lat: number; lng: number }

export interface ChatTimesTable { user_id: string; partner_id: string; at: number }

export interface LedgerKeptTable { user_id: string; minutes: string; at: number }

export interface SilenceAlertsTable { family: string; wearer: string; minutes: number }

/** The silence alert's watch of one wearer (by mobile), as JSON. */
export interface SilenceWatchTable { wearer: string; state: string }

/** Minute objects per wearer: one row per object, whichever node saw it first. */
export interface MinuteIndexTable {
  mobile: string;
  /** The minute the object is named after (its samples end there), ms. */
  at: number;
  key: string;
  etag: string;
  /** Values in the object (int16 each). */
  samples: number;
  /** 1 or 3. */
  leads: number;
  /** Which lease covers the wearer's background work (server/background.ts `shardOf`). */
  shard: number;
  /** 1 until the producer's result for this etag is in the day objects. */
  pending: number;
}

/** The producer's result of one minute object, for the bytes (`etag`) the minute index names. */
export interface MinuteResultsTable {
  mobile: string;
  at: number;
  key: string;
  etag: string;
  /** None when the minute holds too few beats. */
  rate: number | null;
  code: number;
}

/** Background work held by one node at a time until `expires`. */
export interface LeasesTable {
  name: string;
  holder: string;
  expires: number;
}

/** One try counted against a limit (logins, postings, searches): a row per try, the window slides. */
export interface LimitHitsTable {
  key: string;
  at: number;
}

/** A token bucket (postings, positions, searches, notices): its tokens at `at`, full again at `full_at`. */
export interface LimitBucketsTable {
  key: string;
  tokens: number;
  at: number;
  full_at: number;
}

/** When `writer` last changed his entry in `holder`'s record (the relation notice's rule). */
export interface RelationChangesTable {
  holder: string;
  writer: string;
  at: number;
}

/** An administrator's last look at a certificate (a hash of it): his decision applies to that only. */
export interface CertViewsTable {
  admin: string;
  certid: string;
  hash: string;
}

/** The object store's records: the bytes are a file on a folder every node mounts (`data`). */
export interface ObjectsTable {
  bucket: string;
  key: string;
  size: number;
  etag: string;
  content_type: string;
  last_modified: number;
  type: string;
  data: string;
  /** User metadata as JSON, or null. */
  user_meta: string | null;
}

export interface Schema {
  users: UsersTable;
  review_grants: ReviewGrantsTable;
  sessions: SessionsTable;
  sms_tickets: SmsTicketsTable;
  email_resets: EmailResetsTable;
  outbox: OutboxTable;
  certs: CertsTable;
  messages: MessagesTable;
  positions: PositionsTable;
  chat_times: ChatTimesTable;
  ledger_kept: LedgerKeptTable;
  silence_alerts: SilenceAlertsTable;
  silence_watch: SilenceWatchTable;
  minute_index: MinuteIndexTable;
  minute_results: MinuteResultsTable;
  leases: LeasesTable;
  limit_hits: LimitHitsTable;
  limit_buckets: LimitBucketsTable;
  relation_changes: RelationChangesTable;
  cert_views: CertViewsTable;
  objects: ObjectsTable;
}
