// The failure to read a reply of the online service whose values have the wrong JSON type (a
// message that is a number, a start time that is a text...). Distinct from `AiException`: it
// means the reply itself is malformed, not that the service refused.

export class OnlineFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OnlineFormatError';
  }
}

/** What a JSON value is, for the messages of `OnlineFormatError`. */
export function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  switch (typeof v) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    default:
      return 'an object';
  }
}
