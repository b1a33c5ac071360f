// Document numbers: a prefix and a number zero-padded to at least six digits.
// INV-, PRCH- and SUP- take the highest number in use plus one; RET- and PRET-
// take the document's own row id.

export const DOC_PREFIX = Object.freeze({
  salesInvoice: 'INV-',
  purchaseInvoice: 'PRCH-',
  supplier: 'SUP-',
  saleReturn: 'RET-',
  purchaseReturn: 'PRET-',
});

/** prefix + n padded to six digits (longer numbers keep all their digits). */
export function documentNumber(prefix: string, n: number): string {
  return prefix + String(n).padStart(6, '0');
}

/**
 * The SQL of "the highest number after the prefix" over one column. Table,
 * column and prefix come from code only (the prefix is one of DOC_PREFIX). The
 * expression and the WHERE clause are written exactly as a partial expression
 * index on them would be (`CREATE INDEX ... ON t (CAST(substr(col, k) AS INTEGER))
 * WHERE col LIKE 'INV-%'`), so SQLite answers the MAX from that index.
 */
export function maxNumberSql(table: string, column: string, prefix: string): string {
  return (
    `SELECT MAX(CAST(substr(${column}, ${prefix.length + 1}) AS INTEGER)) AS n FROM ${table}` +
    ` WHERE ${column} LIKE '${prefix}%'`
  );
}
