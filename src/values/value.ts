/**
 * The one value model of the app: integers are `bigint`, reals are `number`,
 * text is `string`, absent is `null`. Stored files and the database keep the
 * two kinds of number apart, and so does every layer in between.
 */
export type Scalar = bigint | number | string | null;

export type JsonValue = Scalar | boolean | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/** A string-keyed record as the database gives a row, keys in column order. */
export type Row = Record<string, Scalar>;

export const INT64_MAX = 9223372036854775807n;
export const INT64_MIN = -9223372036854775808n;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
