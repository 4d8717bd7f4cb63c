// Which page of the file a PDF box or item shows.

/** `page` as a number counted from 1: missing, 0, empty or no number gives 1. */
export function pdfPageNumber(page: unknown): number {
  const number = typeof page === 'number' ? page : typeof page === 'string' && page.trim() !== '' ? Number(page) : NaN;
  return Number.isFinite(number) && number !== 0 ? Math.trunc(number) : 1;
}

/** Within 1 to the page count. */
export function clampPage(number: number, pageCount: number): number {
  return Math.min(Math.max(1, pageCount), Math.max(1, number));
}
