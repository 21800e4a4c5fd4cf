import { dateTimeText } from '../dates';

/** Event types of the message record. */
export type EventType = 'chat' | 'feeling' | 'risk' | 'redline';
export type ContentType = 'text' | 'audio' | 'image';

/** The record stored on the server and, for chat, published as it was uploaded. */
export interface MessageRecord {
  eventtype: string;
  contenttype: string;
  title: string;
  content: string;
  url: string;
  /** Milliseconds: the moment the message is about. */
  timestamp: number;
  /** Milliseconds: when it was sent; only on event messages. */
  now?: number;
  sendid: string;
  receiveid: string;
}

function toDate(v: unknown): Date | null {
  let d: Date | null = null;
  if (typeof v === 'number') d = new Date(v);
  else if (typeof v === 'string' && v.trim() !== '') d = new Date(/^\d+$/.test(v.trim()) ? Number(v) : v);
  else if (v instanceof Date) d = new Date(v.getTime());
  return d && !Number.isNaN(d.getTime()) ? d : null;
}

function text(v: unknown, fallback: string): string {
  if (typeof v === 'string') return v === '' ? fallback : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  return fallback;
}

/** The display form of a record; empty or missing members take their defaults. */
export class Message {
  eventtype: string;
  contenttype: string;
  title: string;
  content: string;
  url: string;
  timestamp: string;
  sendid: string;
  receiveid: string;
  /** Set to false by the chat screen when the upload of an own message failed. */
  sendstate = true;

  constructor(record?: unknown) {
    const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
    this.eventtype = text(r.eventtype, 'chat');
    this.contenttype = text(r.contenttype, 'text');
    this.title = text(r.title, '');
    this.content = text(r.content, '');
    this.url = text(r.url, '');
    this.timestamp = dateTimeText(toDate(r.timestamp) ?? new Date(Date.now()));
    this.sendid = text(r.sendid, '');
    this.receiveid = text(r.receiveid, '');
  }
}

const zh = new Intl.Collator('zh');

/** Sorts in place by the named member under Chinese collation (by reading); returns the same list. */
export function SortNameArray<T extends object>(list: T[], member: string): T[] {
  for (const el of list) (el as Record<string, unknown>).sortName = (el as Record<string, unknown>)[member];
  const key = (el: T) => {
    const v = (el as Record<string, unknown>).sortName;
    return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  };
  return list.sort((a, b) => zh.compare(key(a), key(b)));
}

export const msgChat = { Message, SortNameArray };
