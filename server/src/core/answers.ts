import build from 'fast-json-stringify';

/** a JSON schema of an answer's shape, for a compiled serializer */
export type AnswerSchema = Record<string, unknown>;

/*
 * Every object admits properties it does not name (written as JSON.stringify writes them), so a
 * field added to a record, or the refreshed token dispatch adds, is never dropped: the schema
 * only makes the named ones fast. Numbers are `number`, never `integer` (which would truncate).
 */
export const shape = {
  text: { type: 'string' },
  number: { type: 'number' },
  flag: { type: 'boolean' },
  texts: { type: 'array', items: { type: 'string' } },
  object: (properties: Record<string, AnswerSchema> = {}): AnswerSchema => ({ type: 'object', properties, additionalProperties: true }),
  list: (items: AnswerSchema): AnswerSchema => ({ type: 'array', items }),
} as const;

export type AnswerSerializer = (answer: object) => string;

/** A serializer of a whole success answer `{code, msg?, data}` whose `data` has the given shape. */
export function answerSerializer(data: AnswerSchema): AnswerSerializer {
  return build(shape.object({ code: shape.number, msg: shape.text, data })) as AnswerSerializer;
}
