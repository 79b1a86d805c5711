/*
 * One query returns at most the caller's limit of rows; the second sort on id keeps entries with
 * equal timestamps in a fixed order.
 */
import type { Db } from '../store/database.js';
import type { FeedbackTable } from '../store/schema.js';

/** The newest feedback first. */
export async function listFeedback(db: Db, limit: number): Promise<FeedbackTable[]> {
  return db
    .selectFrom('feedback')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}
