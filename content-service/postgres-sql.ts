// SQL written once with `?` placeholders for both stores: PostgreSQL takes them numbered.
const numbered = (sql: string): string => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/** Every statement of a set, numbered. */
export const numberedAll = <K extends string>(set: Readonly<Record<K, string>>): Record<K, string> =>
  Object.fromEntries(Object.entries<string>(set).map(([k, v]) => [k, numbered(v)])) as Record<K, string>;
