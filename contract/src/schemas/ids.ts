/** Ids are server-made (UUIDs, catalogue slugs); anything else, "..", "/" and "%" included, is refused. */
export const idSchema = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
