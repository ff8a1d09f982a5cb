import type { LosslessNumber } from 'lossless-json';

/** A JSON value as read from the backend: every number keeps its exact text. */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export interface JsonCodec {
  parse(text: string): JsonValue;
  stringify(value: JsonValue): string;
}
