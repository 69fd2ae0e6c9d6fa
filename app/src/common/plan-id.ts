// Plan ids of review rounds: a prefix, then base64url of the JSON pair [course id, round id]. Each
// kind of round has its own prefix and its own text for an id that does not parse.

export interface PlanIds {
  /** The id of a round. */
  id(courseId: string, roundId: string): string;
  /** Whether an id carries the prefix; its content is checked by `parse`. */
  is(id: unknown): id is string;
  /** The course and round of an id; only the one canonical spelling of a pair is accepted. */
  parse(id: string): { courseId: string; roundId: string };
}

export function planIds(prefix: string, failure: string): PlanIds {
  const fail = (): never => {
    throw new Error(failure);
  };
  const id = (courseId: string, roundId: string): string =>
    prefix + Buffer.from(JSON.stringify([courseId, roundId]), 'utf8').toString('base64url');
  const is = (value: unknown): value is string => typeof value === 'string' && value.startsWith(prefix);
  const parse = (text: string): { courseId: string; roundId: string } => {
    const rest = text.slice(prefix.length);
    if (!/^[A-Za-z0-9_-]+$/.test(rest)) fail();
    let value: unknown;
    try {
      value = JSON.parse(Buffer.from(rest, 'base64url').toString('utf8'));
    } catch {
      return fail();
    }
    if (!Array.isArray(value) || value.length !== 2 || !value.every((part) => typeof part === 'string' && part !== '')) fail();
    const [courseId, roundId] = value as [string, string];
    if (id(courseId, roundId) !== text) fail();
    return { courseId, roundId };
  };
  return { id, is, parse };
}
