// Replies as the app's API client makes them for a given operation: an answer
// its reader refuses is a failed reply, as from the real client.
import { ANSWERS, readReply, type AnswerOf, type ApiReply, type Operation } from '../../src/services/userFactory';

export function replyTo<K extends Operation>(op: K, status: number, body: unknown): ApiReply<AnswerOf<K>> {
  return readReply({ status, body, headers: {} }, ANSWERS[op], () => undefined, op);
}
