import type pg from 'pg';
import { placeNamesFor } from '../geo';
import { notHiddenBy } from './safety';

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

const literal = (term: string) => term.replace(/[\\%_]/g, (character) => `\\${character}`);

/** A term as a LIKE pattern that matches it anywhere, its wildcard characters taken literally. */
export function containsPattern(term: string): string {
  return `%${literal(term)}%`;
}

/**
 * Patterns of a place name ("City, Country") that a word names: as the city, as the country or
 * whole, in any language the place is known by. A word inside a name ("an" in "Taiwan") names no place.
 */
export function placePatterns(term: string): string[] {
  return placeNamesFor(term).flatMap((name) => {
    const exact = literal(name);
    return [exact, `${exact}, %`, `%, ${exact}`];
  });
}

/**
 * Ids of the posts the user may read where every word is in the message or names the place the
 * post was written, newest first. A substring match serves English and Chinese alike (Chinese is
 * not split into words by the database's text search); the trigram indexes keep it fast for words
 * of three characters or more. The read permissions are Parse's own columns: public, the user, or
 * a role the user holds.
 */
export async function searchPosts(sql: pg.Pool, request: SearchRequest): Promise<string[]> {
  const terms = searchTerms(request.text);
  if (terms.length === 0) return [];
  const roles = await sql.query<{ name: string }>(
    `SELECT r."name" FROM "_Role" r JOIN "_Join:users:_Role" j ON j."owningId" = r."objectId" WHERE j."relatedId" = $1`,
    [request.userId],
  );
  const readers = ['*', request.userId, ...roles.rows.map((row) => `role:${row.name}`)];
  const params: unknown[] = [
    readers,
    request.newestDate ?? null,
    request.skip,
    request.limit,
    request.userId,
  ];
  const wordConditions = terms.map((term) => {
    params.push(containsPattern(term), placePatterns(term));
    const word = params.length - 1;
    return `("message" ILIKE $${word} OR "formattedLocation" ILIKE ANY ($${word + 1}::text[]))`;
  });
  const result = await sql.query<{ objectId: string }>(
    `SELECT "objectId" FROM "Post"
      WHERE ("_rperm" IS NULL OR "_rperm" && $1::text[])
        AND ($2::timestamptz IS NULL OR "createdAt" <= $2::timestamptz)
        AND ${notHiddenBy('$5', '"user"')}
        AND ${wordConditions.join(' AND ')}
      ORDER BY "createdAt" DESC
      OFFSET $3 LIMIT $4`,
    params,
  );
  return result.rows.map((row) => row.objectId);
}
