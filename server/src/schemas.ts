/** Small JSON-schema builders: every body is an object with exactly the listed members. */
export type JsonSchema = Record<string, unknown>;

export function body(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', additionalProperties: false, properties, required };
}

export const emptyBody = body({});

export const str = (maxLength: number, extra: JsonSchema = {}): JsonSchema => ({
  type: 'string',
  maxLength,
  ...extra,
});

export const ID_PATTERN = '^[a-f0-9]{32}$';
export const idParams = (name: string): JsonSchema =>
  body({ [name]: str(32, { pattern: ID_PATTERN }) }, [name]);
