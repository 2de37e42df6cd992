/*
 * Turns the page and page size a request asks for into a checked window for a list query, then
 * turns that window and the row total into the pagination block of the answer. A small helper
 * beside them writes millisecond times as ISO text, passing null on for a missing one.
 */
import { HttpError, optionalInt } from './http';

/** Page requests of the list paths: pages count from 1; page sizes are capped. */

export const MAX_PER_PAGE = 100;

export interface Paging {
  page: number;
  perPage: number;
  offset: number;
}

export function readPaging(page: unknown, perPage: unknown, defaultPerPage: number): Paging {
  const p = optionalInt(page, 'page') ?? 1;
  const size = optionalInt(perPage, 'per_page') ?? defaultPerPage;
  if (p < 1) throw new HttpError(400, 'page must be 1 or more');
  if (size < 1) throw new HttpError(400, 'per_page must be 1 or more');
  // A large page size is cut, not refused. The offset must use the cut size: page 3 with per_page
  // 500 gives 100 rows from offset 200.
  const capped = Math.min(size, MAX_PER_PAGE);
  return { page: p, perPage: capped, offset: (p - 1) * capped };
}

export function paginationJson(paging: Paging, total: number): Record<string, unknown> {
  const totalPages = Math.ceil(total / paging.perPage);
  return {
    page: paging.page,
    per_page: paging.perPage,
    total,
    total_pages: totalPages,
    has_next: paging.page < totalPages,
    has_prev: paging.page > 1,
  };
}

export function iso(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}
