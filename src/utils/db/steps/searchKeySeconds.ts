import type { SchemaStep } from '../schema';

/**
 * The search keys were made from the send time read as milliseconds, though it is in seconds: every
 * match within about 17 minutes shared one key second, and came in the order stored. The keys are made
 * again from the second itself, in the background, newest first: the rows indexed so far become backlog,
 * and the backlog's indexing drops a row's old key as it gives the new one. Until a row is reached it
 * keeps its old key (far smaller), so it is still found, after the rows already keyed anew.
 */
export const searchKeySeconds: SchemaStep = {
  version: 8,
  statements: ['UPDATE message_search_state SET backlog = newest WHERE backlog < newest'],
};
