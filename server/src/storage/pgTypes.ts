import pg from 'pg';

// int8 (bigint, count(*)) arrives as text by default; every value we keep fits a double.
const PG_INT8 = 20;

/** How our pools read values: as pg does, but int8 as a number. */
export const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === PG_INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};
