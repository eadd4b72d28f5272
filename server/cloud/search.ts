import type pg from 'pg';

export interface SearchRequest {
  userId: string;
  text: string;
  skip: number;
  limit: number;
  newestDate?: Date;
}

/** Words of a search: split at blanks; a Chinese sentence without blanks stays one word. */
export function searchTerms(text: string): string[] {
  return text
    .split(/\s+/u)
    .map((term) => term.trim())
    .filter((term) => term.length > 0)
    .slice(0, 8);
}

/** A term as a LIKE pattern that matches it anywhere, its wildcard characters taken literally. */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/**
 * Ids of the posts the user may read whose message holds every word, newest first. A substring
 * match serves English and Chinese alike (Chinese is not split into words by the database's text
 * search); the trigram index keeps it fast for words of three characters or more. The read
 * permissions are Parse's own columns: public, the user, or a role the user holds.
 */
export async function searchPosts(sql: pg.Pool, request: SearchRequest): Promise<string[]> {
  const terms = searchTerms(request.text);
  if (terms.length === 0) return [];
  const roles = await sql.query<{ name: string }>(
    `SELECT r."name" FROM "_Role" r JOIN "_Join:users:_Role" j ON j."owningId" = r."objectId" WHERE j."relatedId" = $1`,
    [request.userId],
  );
  const readers = ['*', request.userId, ...roles.rows.map((row) => `role:${row.name}`)];
  const result = await sql.query<{ objectId: string }>(
    `SELECT "objectId" FROM "Post"
      WHERE ("_rperm" IS NULL OR "_rperm" && $1::text[])
        AND ($2::timestamptz IS NULL OR "createdAt" <= $2::timestamptz)
        AND "message" ILIKE ALL ($3::text[])
      ORDER BY "createdAt" DESC
      OFFSET $4 LIMIT $5`,
    [readers, request.newestDate ?? null, terms.map(containsPattern), request.skip, request.limit],
  );
  return result.rows.map((row) => row.objectId);
}
